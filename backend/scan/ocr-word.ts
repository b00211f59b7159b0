// A word the OCR engine found on a page: its text, its box on the page and how sure the engine was.
export interface OcrWord {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** the engine's confidence, 0 to 100 */
  conf: number;
  /** the engine's own line the word was found in, when it gave one */
  line?: string;
  /** a number as the English reading read it (it reads Western digits well) */
  english?: boolean;
}
