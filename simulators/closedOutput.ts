/**
 * A stand-in whose output is closed (`npm start | head`) keeps running: what it would still say is
 * dropped, instead of the write's EPIPE ending the process under the app that talks to it.
 */
export function keepRunningWhenOutputCloses(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE' && err.code !== 'ERR_STREAM_DESTROYED') throw err;
    });
  }
}
