// `npm run cloud`: the stand-in service on 127.0.0.1, printing its address
// and every code it "e-mails", for trying the app by hand.
import { parseArgs } from 'node:util';
import { startCloudStandin } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    'storage-port': { type: 'string', default: '0' },
  },
});

/**
 * Number gives NaN for text such as "abc", which the integer test below rejects.
 */
const port = Number(values.port);
const storagePort = Number(values['storage-port']);
if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(storagePort) || storagePort < 0 || storagePort > 65535) {
  process.stderr.write('usage: npm run cloud -- [--port N] [--storage-port N]\n');
  process.exit(2);
}

const standin = await startCloudStandin({
  port,
  storagePort,
  onMail: (m) => process.stdout.write(`[mail] ${m.purpose} code for ${m.to}: ${m.code}\n`),
});
// The addresses come from the started service, not from the parsed options, because port 0 leaves
// the choice of number to the system.
process.stdout.write(
  `Cloud stand-in listening on ${standin.url} (storage ${standin.storageUrl}, control ${standin.url}/_control/)\n` +
    `Run the app against it: VRL_API_URL=${standin.url} npm start\n`,
);

const stop = () => {
  // Exit waits for close() to resolve; calling process.exit straight away would cut off the
  // shutdown halfway.
  void standin.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
