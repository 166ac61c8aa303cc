/** The frame-side bridge script: the host's first script in the module's frame calls this once. */
import { installFrameBridge } from './frame-bridge.ts';
import { BRIDGE_GLOBAL } from './frame-messages.ts';
import type { FrameStart } from './runner-rules.ts';

Object.assign(window, {
  [BRIDGE_GLOBAL]: (start: FrameStart) => {
    delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
    installFrameBridge(window, start);
  },
});
