/**
 * The account deletion form: the field rules first (the first field that breaks one is pointed at
 * and nothing is sent), then the request to the service with the client key, and the outcome in
 * the status line. The service's address and key come from the form's data attributes, written
 * there when the page was built.
 */
import { validPhone } from '../common/phone';

export const FORM_TEXT = {
  role: 'اختار نوع الحساب',
  nameEmpty: 'اكتب الاسم',
  nameShort: 'الاسم لازم يكون حرفين على الأقل',
  nameLong: 'الاسم طويل، أكثر شي 80 حرف',
  phoneEmpty: 'اكتب رقم الموبايل',
  phoneBad: 'رقم الموبايل غلط، اكتبه بالأرقام مثل 07XXXXXXXXX',
  noteLong: 'الملاحظة طويلة، أكثر شي 300 حرف',
  sending: 'جاري الإرسال...',
  sent: 'وصلنا طلبك. راح نتواصل وياك ونحذف حسابك خلال 30 يوم كحد أقصى.',
  failed: 'صار خطأ، حاول مرة ثانية',
} as const;

const ROLES = ['customer', 'store', 'rider'];
const chars = (text: string) => [...text].length;

export interface DeletionFields {
  role: string;
  name: string;
  phone: string;
  note: string;
}

/** The first rule the fields break, as the field's id and its message; null when all hold. */
export function firstProblem(fields: DeletionFields): { field: string; message: string } | null {
  const name = fields.name.trim();
  const phone = fields.phone.trim();
  if (!ROLES.includes(fields.role)) return { field: 'dRole', message: FORM_TEXT.role };
  if (name === '') return { field: 'dName', message: FORM_TEXT.nameEmpty };
  if (chars(name) < 2) return { field: 'dName', message: FORM_TEXT.nameShort };
  if (chars(name) > 80) return { field: 'dName', message: FORM_TEXT.nameLong };
  if (phone === '') return { field: 'dPhone', message: FORM_TEXT.phoneEmpty };
  if (!validPhone(phone)) return { field: 'dPhone', message: FORM_TEXT.phoneBad };
  if (chars(fields.note) > 300) return { field: 'dNote', message: FORM_TEXT.noteLong };
  return null;
}

/** Sends the request; fails with the service's message, or the fixed text when it gives none. */
export async function sendRequest(backend: string, key: string, fields: DeletionFields): Promise<void> {
  const response = await fetch(`${backend.replace(/\/+$/, '')}/rest/v1/rpc/tarvo_request_deletion`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key },
    body: JSON.stringify({
      p_role: fields.role,
      p_name: fields.name,
      p_phone: fields.phone,
      p_note: fields.note,
    }),
  });
  if (response.ok) return;
  let body: { message?: unknown } = {};
  try {
    body = (await response.json()) ?? {};
  } catch {
    body = {};
  }
  throw new Error(typeof body.message === 'string' && body.message ? body.message : FORM_TEXT.failed);
}

function wire(form: HTMLFormElement): void {
  const field = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  const button = field('dBtn') as unknown as HTMLButtonElement;
  const status = form.querySelector<HTMLElement>('#dMsg') as HTMLElement;
  const show = (text: string, tone: '' | 'ok' | 'bad') => {
    status.textContent = text;
    status.className = tone;
  };
  // a field's own complaint goes once it is changed
  for (const id of ['dRole', 'dName', 'dPhone', 'dNote']) {
    const control = field(id);
    const clear = () => control.setCustomValidity('');
    control.addEventListener('input', clear);
    control.addEventListener('change', clear);
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const fields: DeletionFields = {
      role: field('dRole').value,
      name: field('dName').value,
      phone: field('dPhone').value,
      note: field('dNote').value,
    };
    const problem = firstProblem(fields);
    if (problem) {
      const control = field(problem.field);
      control.setCustomValidity(problem.message);
      control.reportValidity();
      control.focus();
      show(problem.message, 'bad');
      return;
    }
    button.disabled = true;
    show(FORM_TEXT.sending, '');
    try {
      await sendRequest(form.dataset.backend ?? '', form.dataset.key ?? '', fields);
      show(FORM_TEXT.sent, 'ok');
      form.reset();
    } catch (error) {
      show(error instanceof Error && error.message ? error.message : FORM_TEXT.failed, 'bad');
    } finally {
      button.disabled = false;
    }
  });
}

if (typeof document !== 'undefined') {
  const form = document.getElementById('delForm');
  if (form instanceof HTMLFormElement) wire(form);
}
