/** The rider registration form copies every keystroke into the state, so a redraw keeps it. */
import { onInput } from '../core/routes';
import { AppState } from '../core/state';

onInput('rrname', { copy: (v) => (AppState.rreg.name = v) });
onInput('rrphone', { copy: (v) => (AppState.rreg.phone = v) });
onInput('rrplate', { copy: (v) => (AppState.rreg.plate = v) });
