// Runs the package and image server stand-in on its own, for benchmarks and manual checks.
// Usage: tsx simulators/packageServerMain.ts [port] [host]; prints its address on the first line.
import { startPackageServer } from './packageServer';

const server = await startPackageServer({ port: Number(process.argv[2] ?? 0), host: process.argv[3] });
console.log(server.url);
const stop = async (): Promise<void> => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
