/*
 * Runs the device host from the command line: it parses the arguments, reads the files they name,
 * starts the host, prints how to reach it and closes it on a signal. The steps run in order with
 * top-level await, so bad input ends the process before anything is started. Exit code 2 marks an
 * argument or a file it names that cannot be used, 1 a start that failed for another reason.
 */
import { readFile } from 'node:fs/promises';
import { LINK_POST_PATH, LINK_TOKEN_HEADER } from './channels/deep-links-channel';
import { PUSH_POST_PATH } from './channels/push-messaging-channel';
import { parseConnectionCheckTargets } from './channels/connection-check-channel';
import { environmentLocale } from './channels/device-channel';
import { DataFolderRefusal } from './data-folder';
import { parseHostArguments } from './host-arguments';
import { describeGeodata } from './host-geodata';
import { readTrustedCertificates } from './http/trusted-certificates';
import { startHost } from './host-server';

const command = parseHostArguments(process.argv.slice(2), environmentLocale);
// The parser may ask for an exit with code 0 too; that message goes to standard output, the others
// to standard error.
if (command.kind === 'exit') {
  (command.code === 0 ? console.log : console.error)(command.message);
  process.exit(command.code);
}
/**
 * The two file paths are taken out here because startHost gets what the files hold, not their
 * paths.
 */
const { trustCertificateFile, checkTargetsFile, ...given } = command.options;
const options = {
  ...given,
  ...(trustCertificateFile === undefined
    ? {}
    : {
        trustedCertificates: await readFile(trustCertificateFile, 'utf8')
          .catch((error: NodeJS.ErrnoException) => {
            // This catch sits before the `then`, so it reports read failures only; a file that was
            // read but refused is reported below.
            console.error(
              `--trust-cert ${trustCertificateFile} cannot be read: ${error.code ?? error.message}`,
            );
            process.exit(2);
          })
          .then((text) => {
            try {
              return readTrustedCertificates(text);
            } catch (error) {
              // The reader's messages start with "it" or "its", so they read on from the file
              // name: "--trust-cert ca.pem: it holds an unfinished PEM block".
              console.error(`--trust-cert ${trustCertificateFile}: ${(error as Error).message}`);
              process.exit(2);
            }
          }),
      }),
  ...(checkTargetsFile === undefined
    ? {}
    : {
        connectionCheckTargets: await readFile(checkTargetsFile, 'utf8')
          .then(parseConnectionCheckTargets)
          .catch((error: NodeJS.ErrnoException) => {
            // One catch serves both steps: a failed read shows its code, such as ENOENT, and a
            // parse error without a code shows its message.
            console.error(`--check-targets ${checkTargetsFile}: ${error.code ?? error.message}`);
            process.exit(2);
          }),
      }),
};

const host = await startHost(options).catch((error: NodeJS.ErrnoException) => {
  // Checked before the general failures so that a refused data folder counts as a bad argument and
  // exits with 2, not 1.
  if (error instanceof DataFolderRefusal) {
    console.error(`--data: ${error.message}`);
    process.exit(2);
  }
  if (error.code === 'EADDRINUSE')
    console.error(`Port ${options.port} is in use; choose another with --port N (0 picks a free one).`);
  else console.error(`The device host could not start: ${error.message}`);
  process.exit(1);
});
console.log(`RuVo APP device host${options.tv ? ' (TV)' : ''} is running. Open ${host.url}`);
console.log(`Data folder: ${options.dataDir}`);
if (options.lanAddress !== undefined)
  console.log(`Local network: ${options.lanAddress}, its TV pairing listener on 127.0.0.1`);
console.log(host.vpn.describe());
console.log(describeGeodata(host.geodata));
console.log(
  `Later links: POST each as the body to ${host.origin}${LINK_POST_PATH} with the header ${LINK_TOKEN_HEADER}: <the token of the link above>`,
);
console.log(
  `Push messages: POST {"path": "foreground"|"opened"|"initial"|"background", "message": {...}} to ${host.origin}${PUSH_POST_PATH} with the same header`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after the first signal, so a second Ctrl+C gets Node's default and
  // ends the process without waiting for `close`.
  process.once(signal, () => {
    void host.close().then(() => process.exit(0));
  });
}
