// The search host: the child process that decodes and embeds photos and
// encodes query texts for search. The image library and the model runtime
// load only here, never in the main process (on Linux the image library and
// the window toolkit each bring their own copy of one system library, and two
// copies in one process crash it).
import { createSearchHostCore } from './search/host-core.js';
import { getParentPort } from './shell/child-port.js';

const port = getParentPort();
const core = createSearchHostCore({ post: (reply) => port.postMessage(reply) });
port.on('message', (e) => core.onMessage(e.data));
