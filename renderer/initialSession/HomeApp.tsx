/*
 * Shows a fixed greeting whose scene starts from the page globals and is then replaced by each
 * scene message the shell delivers while the component is mounted.
 */
import { useEffect, useState } from 'react';
import { WindowMessages } from '../../shared/channels';
import { initialScene, pageShell } from '../common/pageGlobals';

/** The home window's page shell: the greeting, in the scene main opened it with. */
export function HomeApp() {
  const [scene, setScene] = useState(initialScene);

  useEffect(() => {
    const shell = pageShell();
    if (!shell) return;
    // Anything but the exact string 'image' gives 'full', a missing message included.
    const onScene = (message: { scene?: unknown } | undefined) =>
      setScene(message?.scene === 'image' ? 'image' : 'full');
    shell.on(WindowMessages.homeInitialScene, onScene);
    return () => shell.removeListener(WindowMessages.homeInitialScene, onScene);
  }, []);

  return (
    <div className={`page-shell home-container home-scene-${scene}`} data-scene={scene}>
      <h1 className="page-shell-title">有什么可以帮你？</h1>
      <p className="page-shell-text">IT 托维</p>
    </div>
  );
}
