/** The renderer script a printing module frame runs: it defines the one function the frame's bridge calls. */
import { RENDERER_GLOBAL } from '../runner/frame-messages.ts';
import { renderModulePage } from './module-print.ts';

Object.assign(window, { [RENDERER_GLOBAL]: renderModulePage });
