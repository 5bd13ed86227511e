// `npm start`: set up what is missing, build, and run the app on its built-in defaults.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureNodeModules } from './setup.mjs';

ensureNodeModules();
const { buildAll } = await import('./build.mjs');
const built = await buildAll({ quiet: true });
if (!built.includes('main') || !fs.existsSync(path.join(ROOT, 'dist/main.js'))) {
  console.error('[start] 应用入口尚未实现（main/main.ts 不存在），暂无可启动的程序。');
  process.exit(1);
}
