// Imported first by the entry: fills the environment before any other module reads it.
import { getPaths } from '../platform/paths';
import { loadEnvironment } from './env';

const paths = getPaths();
loadEnvironment({
  env: process.env,
  cwd: process.cwd(),
  isPackaged: paths.isPackaged,
  appRoot: paths.appRoot,
  platformResourcesPath: paths.resources,
});
