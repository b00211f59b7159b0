// Reading a multipart form of a server function: its text fields and its files, in the order sent,
// with the service's own words for every refusal.
import type { FastifyRequest } from 'fastify';
import { AppError } from '../lib/errors';

export const FORM_TEXT = {
  notForm: 'الطلب لازم يكون نموذج ملفات (multipart)',
  tooLarge: 'الصورة كبيرة هواية، أكثر شي 8 ميغابايت',
  badFileName: 'اسم الملف غلط',
  badField: 'فد حقل بالطلب مو مفهوم',
  broken: 'نموذج الملفات ناقص أو مكسور، جرّب مرة ثانية',
} as const;

export interface FormFile {
  field: string;
  /** the sender's name for it; never used to name anything stored */
  filename: string;
  bytes: Buffer;
}

export interface Form {
  /** the first value of every text field */
  fields: Map<string, string>;
  files: FormFile[];
}

/** A file name as a phone or browser sends it: one plain name, no folders, no control characters. */
export function plainFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return name.length <= 200 && !/[/\\\u0000-\u001f]/.test(name) && !name.includes('..');
}

function isTooLarge(error: unknown): boolean {
  const { code, statusCode } = error as { code?: string; statusCode?: number };
  return code === 'FST_REQ_FILE_TOO_LARGE' || statusCode === 413;
}

/** Reads the whole form; a file over the size limit or with a name that holds a path is refused. */
export async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw new AppError(400, FORM_TEXT.notForm);
  const form: Form = { fields: new Map(), files: [] };
  try {
    for await (const part of request.parts({ preservePath: true })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (!plainFileName(part.filename ?? '')) throw new AppError(400, FORM_TEXT.badFileName);
        form.files.push({ field: part.fieldname, filename: part.filename ?? '', bytes });
      } else if (!form.fields.has(part.fieldname)) {
        if (typeof part.value !== 'string') throw new AppError(400, FORM_TEXT.badField);
        form.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (isTooLarge(error)) throw new AppError(413, FORM_TEXT.tooLarge);
    if (error instanceof AppError) throw error;
    // anything else the form reader throws is the form's fault: no boundary, cut off before its end
    const { statusCode } = error as { statusCode?: number };
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error;
    throw new AppError(400, FORM_TEXT.broken);
  }
  return form;
}

/**
 * The bytes of the form's one `file`, refused with the sender's words when missing or doubled, and
 * with FORM_TEXT.badField when another file field comes along.
 */
export function onlyFile(form: Form, text: { noFile: string; oneFile: string }): Buffer {
  const files = form.files.filter((f) => f.field === 'file');
  if (files.length === 0 || files[0].bytes.length === 0) throw new AppError(400, text.noFile);
  if (files.length > 1) throw new AppError(400, text.oneFile);
  if (form.files.length !== files.length) throw new AppError(400, FORM_TEXT.badField);
  return files[0].bytes;
}
