import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { api, BackendError } from '../core/backend';
import { byId } from '../core/dom';
import { IMAGE_TEXT, shrinkImage } from '../core/images';
import { resetAppState } from '../core/state';
import { refreshMyOrders } from './orders';
import { RECEIPT_SENDING_TEXT, RECEIPT_SENT_TEXT, uploadReceipt } from './tracking';

vi.mock('./orders', async (original) => ({
  ...(await original<typeof import('./orders')>()),
  refreshMyOrders: vi.fn(async () => {}),
}));
vi.mock('../core/backend', async (original) => ({
  ...(await original<typeof import('../core/backend')>()),
  api: vi.fn(),
}));
vi.mock('../core/images', async (original) => ({
  ...(await original<typeof import('../core/images')>()),
  shrinkImage: vi.fn(),
}));

const apiMock = vi.mocked(api);
const shrinkMock = vi.mocked(shrinkImage);
const ORDER = '33333333-3333-4333-8333-000000000001';

/** A chooser of the card-transfer box holding `file`. */
function chooser(file: File | null): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.setAttribute('data-qireceipt', ORDER);
  Object.defineProperty(input, 'files', { value: file ? [file] : [] });
  return input;
}

const shown: string[] = [];

useHooks();
describe('uploadReceipt', () => {
  beforeEach(() => {
    loadFrame();
    resetAppState();
    apiMock.mockReset();
    shrinkMock.mockReset();
    shown.length = 0;
    new MutationObserver(() => shown.push(byId('toast')?.textContent ?? '')).observe(byId('toast') as Node, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    vi.mocked(refreshMyOrders).mockClear();
  });
  afterEach(() => vi.restoreAllMocks());

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('sends the shrunk picture as the order receipt, then refreshes the orders', async () => {
    const photo = new File([new Uint8Array(10)], 'IMG_2041.png', { type: 'image/png' });
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    shrinkMock.mockResolvedValueOnce(jpeg);
    apiMock.mockResolvedValueOnce({ ok: true });
    await uploadReceipt(chooser(photo));
    await settle();
    expect(shrinkMock).toHaveBeenCalledWith(photo, 1600);
    const [path, options] = apiMock.mock.calls[0];
    expect(path).toBe('/functions/v1/tarvo-upload');
    const form = options?.body as FormData;
    expect([...form.keys()]).toEqual(['kind', 'order_id', 'file']);
    expect(form.get('kind')).toBe('qi_receipt');
    expect(form.get('order_id')).toBe(ORDER);
    expect((form.get('file') as File).name).toBe('receipt.jpg');
    expect(refreshMyOrders).toHaveBeenCalled();
    expect(shown).toEqual([RECEIPT_SENDING_TEXT, RECEIPT_SENT_TEXT]);
  });

  it('shows why and sends nothing when the file is no picture or the service refuses it', async () => {
    shrinkMock.mockRejectedValueOnce(new (await import('../core/errors')).UserError(IMAGE_TEXT.notPicture));
    await uploadReceipt(chooser(new File(['%PDF'], 'bill.pdf', { type: 'application/pdf' })));
    await settle();
    expect(apiMock).not.toHaveBeenCalled();
    expect(shown.at(-1)).toBe(IMAGE_TEXT.notPicture);

    shrinkMock.mockResolvedValueOnce(new Blob([new Uint8Array(3)], { type: 'image/jpeg' }));
    apiMock.mockRejectedValueOnce(new BackendError('الدفع متأكد من قبل، ما يحتاج إيصال', 409));
    await uploadReceipt(chooser(new File([new Uint8Array(3)], 'a.jpg', { type: 'image/jpeg' })));
    await settle();
    expect(shown.at(-1)).toBe('الدفع متأكد من قبل، ما يحتاج إيصال');
    expect(refreshMyOrders).not.toHaveBeenCalled();
  });

  it('does nothing when no file was chosen', async () => {
    await uploadReceipt(chooser(null));
    expect(shrinkMock).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });
});
