// Imported first by the entry: fills the environment before any other module reads it.
import { defaultPaths, type AppPaths } from '../platform/paths';
import { loadEnvironment } from './env';

/**
 * The folders of this run, taken from the environment the process was started with. The entry builds
 * the application on these same folders, so a variable that an env file sets cannot move them.
 */
export const startupPaths: Readonly<AppPaths> = Object.freeze(defaultPaths());

const paths = startupPaths;
loadEnvironment({
  env: process.env,
  cwd: process.cwd(),
  isPackaged: paths.isPackaged,
  appRoot: paths.appRoot,
  platformResourcesPath: paths.resources,
});
