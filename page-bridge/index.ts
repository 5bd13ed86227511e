// Runs in every window page before the page's own scripts.
import { createCarrierAccess } from '../aiCore/CommsBus/renderer/carrier';
import { exposeCommsBus } from '../aiCore/CommsBus/renderer/exposeCommsBus';
import { exposeInPage } from './exposeInPage';
import { getShellIpc } from './shellIpc';
import { createStopConfirmShellApi } from './stopConfirmShell';

exposeCommsBus({
  carrier: () => createCarrierAccess(getShellIpc()),
  expose: exposeInPage,
});
exposeInPage('shellAPI', createStopConfirmShellApi(getShellIpc()));
