import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { environmentLocale } from './channels/device-channel';
import { startHost } from './host-server';

const { values } = parseArgs({
  options: {
    data: { type: 'string', default: '.data' },
    dist: { type: 'string', default: 'dist' },
    port: { type: 'string', default: '8080' },
    locale: { type: 'string' },
    tv: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be 0..65535, got ${values.port}`);
  process.exit(2);
}

const host = await startHost({
  distDir: resolve(values.dist),
  dataDir: resolve(values.data),
  port,
  tv: values.tv,
  locale: values.locale ?? environmentLocale(),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE')
    console.error(`Port ${port} is in use; choose another with --port N (0 picks a free one).`);
  else console.error(`The device host could not start: ${error.message}`);
  process.exit(1);
});
console.log(`RuVo APP device host${values.tv ? ' (TV)' : ''} is running. Open ${host.url}`);
console.log(`Data folder: ${resolve(values.data)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
