import { App, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';

/** Every page's root: the kit in Chinese, with toasts and confirms through its context. */
export function PageRoot({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={{ token: { colorPrimary: '#3370ff' } }}>
      <App>{children}</App>
    </ConfigProvider>
  );
}
