/**
 * The process the module frames run in. Chromium puts a page's sandboxed frames in a process of their
 * own and ends it with the last of them, so every launch would start a fresh one and compile the
 * module and its scripts from nothing. An empty frame with no permission at all, kept hidden on the
 * page from the first use of the runner, holds that process: the next module's frame finds it
 * started, with what it compiled for the modules before still at hand. It runs and loads nothing.
 */

export const HOLDER_ID = 'module-process-holder';

export function holdModuleProcess(doc: Document = document): void {
  if (doc.getElementById(HOLDER_ID)) return;
  const frame = doc.createElement('iframe');
  frame.id = HOLDER_ID;
  frame.setAttribute('sandbox', '');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.title = 'Reserva del entorno de pruebas';
  frame.srcdoc = '';
  doc.body.append(frame);
}
