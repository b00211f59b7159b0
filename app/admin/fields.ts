/** The admin's new-store form copies every keystroke into the state, so a redraw keeps it. */
import { onInput } from '../core/routes';
import { AppState } from '../core/state';

onInput('aname', { copy: (v) => (AppState.aadd.name = v) });
onInput('aphone', { copy: (v) => (AppState.aadd.phone = v) });
