/*
 * Runs the back end as a process: it reads the settings from the environment, starts the server
 * with them, prints the addresses to open and closes the server on SIGINT or SIGTERM. Bad settings
 * end the run with one line of text. Any other failure rejects main() and lands in the handler at
 * the bottom, which turns known listen errors into advice.
 */
import { SettingsError, isLoopbackHost, loadSettings } from './config.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`tavlio back end: ${err.message}`);
      process.exit(1);
    }
    // Left to the handler on main(), which prints the whole error.
    throw err;
  }
  const server = await startServer(settings);
  // A wildcard address is no place to point a browser at; this machine's loopback is.
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const scheme = settings.tlsCert ? 'https' : 'http';
  const shown = wildcard ? `${scheme}://127.0.0.1:${server.port}` : server.url;
  console.log(`Tavlio stand-in back end (data in ${settings.dataDir})`);
  if (wildcard) console.log(`  listening on all interfaces, port ${server.port}`);
  if (wildcard && !settings.publicUrl) {
    console.log(
      '  boards that reach this server by a host name need TAVLIO_PUBLIC_URL set to that address',
    );
  }
  console.log(`  menu board:       ${shown}/`);
  console.log(`  merchant console: ${shown}/console/`);
  if (settings.publicUrl) console.log(`  boards are given addresses on ${settings.publicUrl}`);
  if (!isLoopbackHost(settings.host)) {
    console.log('  from other machines, open the console with ?key=<TAVLIO_ADMIN_KEY>');
  }
  // The process exits only after close() settles: code 0 when it succeeds, 1 when it rejects.
  const stop = (signal: string) => {
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // With `once`, a repeat of the same signal no longer reaches this listener, so Node's default of
  // ending the process can cut short a close that hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/** What to change when the address cannot be had; null for errors that are no such thing. */
function listenHint(code: string | undefined, host: string, port: number): string | null {
  switch (code) {
    case 'EADDRINUSE':
      return (
        `port ${port} on ${host} is already in use (another server, or this one started twice). ` +
        `Stop that one, or set PORT to a free port, e.g. PORT=${port === 8080 ? 8081 : 8080} npm run demo`
      );
    case 'EACCES':
      return `this user may not listen on port ${port}; set PORT to a port above 1023, e.g. PORT=8080`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine; set HOST to one of its addresses, or to 127.0.0.1`;
    default:
      return null;
  }
}

main().catch((err: unknown) => {
  const code = (err as NodeJS.ErrnoException).code;
  let hint: string | null = null;
  try {
    // The settings in main() are out of reach here, so they are loaded again; should that throw,
    // the original error is still printed below.
    const settings = loadSettings(process.env);
    hint = listenHint(code, settings.host, settings.port);
  } catch {
    hint = null;
  }
  if (hint !== null) {
    // Nothing has been written: the data folder is touched only once the port is ours.
    console.error(`tavlio back end: cannot start: ${hint}`);
  } else {
    console.error('tavlio back end failed to start:', err);
  }
  process.exit(1);
});
