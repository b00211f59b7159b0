/**
 * What the store, rider and admin consoles share before and around their dashboards: the sign-in
 * card with its code field, the loading line, the dashboard load (loud or quiet, with the sign-out
 * rule), signing in with a typed code, entering after a registration, and signing out.
 */
import { isUnchanged, keptDashboard } from '../../common/dashboard-version';
import { rpc } from '../core/backend';
import { byId } from '../core/dom';
import { UserError } from '../core/errors';
import { html, type Markup } from '../core/html';
import { type DashboardLoad, loadDashboard } from '../core/refresh';
import { render } from '../core/render';
import { onInput } from '../core/routes';
import { AppState, type AppStateShape } from '../core/state';
import { type CodeEntry, Credentials } from '../core/storage';

/** The state field that holds each console's dashboard. */
export type DashField = 'dash' | 'rdash' | 'adash';

/** What a console's sign-in view shows. */
export interface SignInForm {
  heading: string;
  lead: string;
  /** the label of the code field */
  label: string;
  /** the code field's identifier */
  fieldId: string;
  /** the sign-in button's identifier and its action */
  buttonId: string;
  act: string;
  buttonText?: string;
  placeholder?: string;
}

/**
 * What is typed into each console's code field, kept in memory only (never stored: it is a secret),
 * so that a redraw while the code is being typed, such as the catalogue arriving, keeps it.
 */
const typedCodes = new Map<string, string>();
for (const id of ['scode', 'rcode', 'acode'] as const) {
  onInput(id, { copy: (value) => typedCodes.set(id, value) });
}

/** The heading, its small text and the card with the code field and the sign-in button. */
export function signInCard(card: SignInForm): Markup {
  return html`<section class="con-signin">
    <h2 class="con-h">${card.heading}</h2>
    <p class="con-lead">${card.lead}</p>
    <div class="card con-card">
      <label class="con-label" for="${card.fieldId}">${card.label}</label>
      <input id="${card.fieldId}" class="codein" type="text" dir="ltr" inputmode="text" autocomplete="off"
        autocapitalize="characters" autocorrect="off" spellcheck="false" maxlength="32"
        placeholder="${card.placeholder ?? 'XXXXXXXX'}" value="${typedCodes.get(card.fieldId) ?? ''}">
      <button type="button" class="btn main block" id="${card.buttonId}" data-act="${card.act}">${
        card.buttonText ?? 'دخول'
      }</button>
    </div>
  </section>`;
}

/** The line a console shows while its dashboard is on the way. */
export function loadingLine(text: string): Markup {
  return html`<p class="loading con-loading" role="status">${text}</p>`;
}

/** A code as the service knows it: blanks around it dropped, letters in capitals. */
export function cleanCode(typed: unknown): string {
  return String(typed ?? '')
    .trim()
    .toUpperCase();
}

/** A console's dashboard load: loud (`silent` false) signs out on failure, quiet changes nothing. */
export function consoleLoader<K extends DashField>(
  load: DashboardLoad<K>,
): (silent: boolean) => Promise<void> {
  return (silent) => loadDashboard(load, silent);
}

/**
 * A store's or rider's dashboard, asked with the version of the record held (`p_since`): when the
 * service says it stands, the held record is kept; otherwise the answer, read by `recordOf`, is the
 * record. An unchanged answer about another version than the one held brings the record whole.
 */
export async function dashboardSince<T extends { version?: number }>(
  operation: string,
  code: string,
  held: T | null,
  recordOf: (answer: unknown) => T,
): Promise<T> {
  const since = held?.version;
  const answer = await rpc<unknown>(operation, {
    p_code: code,
    ...(since === undefined ? {} : { p_since: since }),
  });
  const kept = isUnchanged(answer) ? keptDashboard(held, answer) : recordOf(answer);
  return kept ?? recordOf(await rpc<unknown>(operation, { p_code: code }));
}

/** How a console signs in: its code entry, its dashboard field, its loud load. */
export interface ConsoleAccess<K extends DashField> {
  code: CodeEntry;
  field: K;
  load(silent: boolean): Promise<void>;
}

/**
 * Signs in with the code typed in `fieldId`: refused with `emptyMessage` when nothing is typed;
 * otherwise the code is set, the dashboard loaded loudly and, once it arrived, the code remembered.
 */
export async function signInWith<K extends DashField>(
  access: ConsoleAccess<K>,
  fieldId: string,
  emptyMessage: string,
): Promise<void> {
  const code = cleanCode(byId<HTMLInputElement>(fieldId)?.value);
  if (!code) throw new UserError(emptyMessage);
  AppState[access.code] = code;
  await access.load(false);
  if (AppState[access.code] === code && AppState[access.field]) {
    typedCodes.delete(fieldId);
    await Credentials.set(access.code, code);
  }
}

/** Forgets the console's code and dashboard, here and on the device. */
export function forgetConsole(code: CodeEntry, field: DashField): void {
  typedCodes.clear();
  AppState[code] = '';
  Object.assign(AppState, { [field]: null });
  void Credentials.set(code, '');
}

/**
 * Enters the dashboard of a code that is already set (after a registration): the dashboard is
 * dropped so the loading line shows, then it is loaded loudly.
 */
export async function enterConsole<K extends DashField>(access: ConsoleAccess<K>): Promise<void> {
  AppState[access.field] = null as AppStateShape[K];
  render();
  await access.load(false);
}

/** What a console's new-code view shows once a registration issued a code. */
export interface NewCodeNotice {
  heading: string;
  text: string;
  /** the code just issued; null once a role switch has cleared it */
  code: string | null;
  /** shown instead of the code box when the code is no longer held here */
  gone: string;
  note: string;
  act: string;
  buttonText: string;
}

/** One card: the heading, the text, the code in a large selectable box, the note and the button. */
export function newCodeCard(card: NewCodeNotice): Markup {
  return html`<section class="card con-card con-newcode">
    <h2 class="con-h">${card.heading}</h2>
    ${
      card.code
        ? html`<p>${card.text}</p><div class="codebox" dir="ltr" id="newCodeBox">${card.code}</div>`
        : html`<p class="con-gone">${card.gone}</p>`
    }
    <p class="con-small">${card.note}</p>
    <button type="button" class="btn main block" data-act="${card.act}">${card.buttonText}</button>
  </section>`;
}
