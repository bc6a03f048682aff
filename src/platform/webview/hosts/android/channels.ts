import type { ObjectId } from '../../protocol.js';
import type { AndroidHostContext } from './context.js';
import type { InstructionTable } from '../instructions.js';

/**
 * Script channels as objects added with `addJavascriptInterface`: the one
 * mechanism of android.webkit that gives page scripts a named object to call.
 * Android shows it in every frame of every page, whatever its origin, from
 * the next page load on. Its method runs on the web view's bridge thread; the
 * runtime's object hands each message to the UI thread, where it is queued as
 * an event like any other.
 */
export function channelInstructions(host: AndroidHostContext): InstructionTable['ScriptChannel'] {
  return {
    create: (id: ObjectId<'ScriptChannel'>, name) => {
      const object = host.env.runtime.scriptInterface((message) =>
        host.boundary.guard(`${name}.postMessage`, undefined, () =>
          // As the other hosts turn what the page posts into text.
          host.raise({ event: 'scriptMessage', channel: id, message: String(message) }),
        ),
      );
      host.objects.set(id, { name, object });
      return null;
    },
  };
}
