// Reading a multipart form of a server function as it arrives: the text fields that come before
// the first file are read at once, so that the code they carry is checked before any file is read;
// files are read afterwards, one at a time, each up to the byte limit of its kind and never further.
// A form that is refused before its end is never read to it: the answer closes the connection.
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { formatNumber } from '../../common/money';
import { MENU_PHOTO_LONGEST, maxBytesFor } from '../../common/uploads';
import { AppError } from '../lib/errors';

export const FORM_TEXT = {
  notForm: 'الطلب لازم يكون نموذج ملفات (multipart)',
  badFileName: 'اسم الملف غلط',
  badField: 'فد حقل بالطلب مو مفهوم',
  broken: 'نموذج الملفات ناقص أو مكسور، جرّب مرة ثانية',
} as const;

const MIB = 1024 * 1024;

/** The largest file any form may carry: a menu photo's. */
export const MAX_FILE_BYTES = maxBytesFor(MENU_PHOTO_LONGEST);

/** The refusal of a picture over `maxBytes`. */
export function tooLargeText(maxBytes: number): string {
  return `الصورة كبيرة هواية، أكثر شي ${formatNumber(maxBytes / MIB)} ميغابايت`;
}

/** A file name as a phone or browser sends it: one plain name, no folders, no control characters. */
export function plainFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return name.length <= 200 && !/[/\\\u0000-\u001f]/.test(name) && !name.includes('..');
}

/** What the form reader throws, in the service's words: anything unexplained is the form's fault. */
function formRefusal(error: unknown): unknown {
  if (error instanceof AppError) return error;
  const { statusCode } = error as { statusCode?: number };
  // a known refusal of the form reader (too many parts or files) keeps its own answer
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return error;
  // no boundary, cut off before its end
  return new AppError(400, FORM_TEXT.broken);
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw formRefusal(error);
  }
}

/** The file's bytes, refused with 413 as soon as they pass `maxBytes`. */
async function readLimited(part: MultipartFile, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new AppError(413, tooLargeText(maxBytes));
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

export interface FileRule {
  /** the field the files come under */
  field: string;
  maxBytes: number;
  /** how many may come; the next one is refused with `tooMany` before it is read */
  most: number;
  tooMany: string;
}

export class UploadForm {
  /** the first value of every text field sent before the first file */
  readonly fields = new Map<string, string>();
  /** a file whose head has arrived and whose bytes are still unread */
  private pending: MultipartFile | null = null;

  private constructor(
    private readonly parts: AsyncIterator<Multipart>,
    private readonly reply: FastifyReply,
  ) {}

  /** The form with its leading text fields read; its files wait for `files`. */
  static async open(request: FastifyRequest, reply: FastifyReply): Promise<UploadForm> {
    if (!request.isMultipart()) throw new AppError(400, FORM_TEXT.notForm);
    // until the form has been read to its end, whatever is left of it is never read
    reply.header('connection', 'close');
    const form = new UploadForm(request.parts({ preservePath: true })[Symbol.asyncIterator](), reply);
    await form.readFields();
    return form;
  }

  /** Text fields up to the next file's head (left unread) or the form's end. */
  private async readFields(): Promise<void> {
    for (;;) {
      const next = await guarded(() => this.parts.next());
      if (next.done) {
        this.reply.removeHeader('connection');
        return;
      }
      const part = next.value;
      if (part.type === 'file') {
        this.pending = part;
        return;
      }
      if (typeof part.value !== 'string') throw new AppError(400, FORM_TEXT.badField);
      if (!this.fields.has(part.fieldname)) this.fields.set(part.fieldname, part.value);
    }
  }

  /** The files that follow, in order, by `rule`; a file under another field is refused unread. */
  async files(rule: FileRule): Promise<Buffer[]> {
    const files: Buffer[] = [];
    while (this.pending) {
      const part = this.pending;
      this.pending = null;
      if (part.fieldname !== rule.field) throw new AppError(400, FORM_TEXT.badField);
      if (files.length === rule.most) throw new AppError(400, rule.tooMany);
      if (!plainFileName(part.filename ?? '')) throw new AppError(400, FORM_TEXT.badFileName);
      files.push(await guarded(() => readLimited(part, rule.maxBytes)));
      await this.readFields();
    }
    return files;
  }
}

/** The bytes of the form's one `file`, up to `maxBytes`, refused with the sender's words when missing or doubled. */
export async function onlyFile(
  form: UploadForm,
  maxBytes: number,
  text: { noFile: string; oneFile: string },
): Promise<Buffer> {
  const [file] = await form.files({ field: 'file', maxBytes, most: 1, tooMany: text.oneFile });
  if (!file || file.length === 0) throw new AppError(400, text.noFile);
  return file;
}
