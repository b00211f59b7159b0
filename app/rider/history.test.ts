import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { BackendError, rpc } from '../core/backend';
import { hooks } from '../core/hooks';
import { render } from '../core/render';
import { AppState, type RiderHistory, resetAppState } from '../core/state';
import './access';
import { dashboardRecord, historyRecord } from './fixtures';
import { openHistory, riderHistory } from './history';

vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  rpc: vi.fn(),
}));
vi.mock('../core/toast', () => ({ toast: vi.fn() }));
const { toast } = await import('../core/toast');

const text = (markup: { text: string }) => {
  const box = document.createElement('div');
  // a space between elements, as the screen shows them apart
  box.innerHTML = markup.text.replace(/></g, '> <');
  return (box.textContent ?? '').replace(/\s+/g, ' ').trim();
};

const show = (record: RiderHistory | null) => {
  AppState.rhist = record;
  return text(riderHistory());
};

useHooks();
beforeEach(() => {
  loadFrame();
  resetAppState();
  vi.mocked(rpc).mockReset();
  vi.mocked(toast).mockReset();
  hooks.loadRiderDash = vi.fn(async () => {}) as never;
});

describe('the history view', () => {
  it('shows the loading line while nothing is held', () => {
    expect(show(null)).toBe('→ رجوع جاري التحميل...');
  });

  it('counts a record without figures as zeros, without a rating and without deliveries', () => {
    const shown = show(historyRecord());
    expect(shown).toContain('٠ د.ع اليوم · ٠ توصيلة');
    expect(shown).toContain('٠ د.ع آخر 7 أيام · ٠');
    expect(shown).toContain('٠ د.ع هالشهر · ٠');
    expect(shown).toContain('كل توصيلاتك ٠');
    expect(shown).toContain('بعده ماكو تقييمات');
    expect(shown).toContain('بعدك ما وصّلت أي طلب');
  });

  it('shows the figures, the rating and each delivery with how it was paid', () => {
    const shown = show({
      stats: {
        ...historyRecord().stats,
        today_net: 2700,
        today_n: 2,
        week_net: 9000,
        week_n: 7,
        month_net: 30000,
        month_n: 22,
        all_n: 90,
        rating: 4.5,
        rating_n: 12,
      },
      orders: [
        {
          number: 1042,
          store: 'مطعم الشام',
          net: 1350,
          at: '2025-05-01T09:30:00Z',
          area: 'المنصور',
          pay: 'cash',
          total: 11500,
          rating: 4,
          comment: 'سريع',
        },
        {
          number: 1043,
          store: 'بقالة <b>',
          net: 2250,
          at: '2025-05-01T10:00:00Z',
          area: 'الكرادة',
          pay: 'card',
          total: 10500,
          rating: null,
          comment: '',
        },
      ],
    });
    expect(shown).toContain('٢٬٧٠٠ د.ع اليوم · ٢ توصيلة');
    expect(shown).toContain('★ ٤٫٥ من ١٢ تقييم');
    expect(shown).toContain('#١٬٠٤٢ · مطعم الشام ١٬٣٥٠ د.ع');
    expect(shown).toContain('المنصور · كاش ١١٬٥٠٠ د.ع');
    expect(shown).toContain('★★★★ سريع');
    expect(shown).toContain('#١٬٠٤٣ · بقالة <b>');
    expect(shown).toContain('الكرادة · مدفوع إلكترونياً');
  });
});

describe('opening the history', () => {
  beforeEach(() => {
    AppState.role = 'rider';
    AppState.riderCode = 'RIDE2345';
    AppState.rdash = dashboardRecord();
  });

  it('loads the record afresh and shows it', async () => {
    AppState.rhist = historyRecord({ stats: { ...historyRecord().stats, all_n: 1 } });
    vi.mocked(rpc).mockResolvedValue(historyRecord({ stats: { ...historyRecord().stats, all_n: 5 } }));
    const opening = openHistory();
    expect(AppState.rhist).toBeNull();
    await opening;
    expect(rpc).toHaveBeenCalledWith('tarvo_rider_history', { p_code: 'RIDE2345' });
    expect(document.querySelector('.rhist')?.textContent).toContain('٥');
  });

  it('goes back to the desk with the message when the load fails', async () => {
    vi.mocked(rpc).mockRejectedValue(new BackendError('الرمز غلط', 401));
    await openHistory();
    expect(AppState.riderView).toBe('login');
    expect(toast).toHaveBeenCalledWith('الرمز غلط');
    render();
    expect(document.querySelector('.rhist')).toBeNull();
  });
});
