import { StrictMode, useEffect, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { makeLogger } from './logger';
import { PageRoot } from './PageRoot';

const log = makeLogger('Page');

let marked = false;

/** Marks the first render, so start-up can be measured from navigation start. */
export function FirstRender({ page }: { page: string }) {
  useEffect(() => {
    if (marked) return;
    marked = true;
    performance.mark('qorv:first-render');
    log.info(`✅ 页面已渲染: ${page}`);
  }, [page]);
  return null;
}

/** Mounts a page component into `#root` inside the common page root. */
export function mountPage(page: string, Component: ComponentType): void {
  const container = document.getElementById('root');
  if (!container) {
    log.error(`❌ 页面缺少根节点: ${page}`);
    return;
  }
  createRoot(container).render(
    <StrictMode>
      <PageRoot>
        <Component />
        <FirstRender page={page} />
      </PageRoot>
    </StrictMode>,
  );
}
