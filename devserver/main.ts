// The stand-in server from the command line:
//   tsx devserver/main.ts --port 8787 --dev --test-controls --static dist [--otp 123456|random]
import { parseArgs } from 'node:util';
import { startDevServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    dev: { type: 'boolean', default: false },
    'test-controls': { type: 'boolean', default: false },
    static: { type: 'string' },
    otp: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'radio-port': { type: 'string', default: '0' },
  },
});

const port = Number(values.port);
// Number turns text such as "80a" into NaN, which isInteger rejects along with fractions; 0 is let
// through. Exit code 2 marks bad usage, apart from the 1 of a failed start.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Bad --port: ${values.port}`);
  process.exit(2);
}

// fixedOtp has three cases: the given code, null for "random", and undefined when the flag is
// absent. A radio port that is not a number falls back to 0 rather than ending the run.
startDevServer({
  port,
  host: values.host,
  dev: values.dev,
  testControls: values['test-controls'],
  staticDir: values.static,
  fixedOtp: values.otp === 'random' ? null : values.otp,
  quiet: values.quiet,
  radioPort: Number(values['radio-port']) || 0,
})
  .then((server) => {
    const stop = () => {
      server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  })
  .catch((e: unknown) => {
    console.error(`[devserver] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
