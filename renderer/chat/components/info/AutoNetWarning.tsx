/*
 * Shows the network warning card while the browser reports that it is offline, provided the
 * automatic warning is enabled.
 */
import { useEffect, useState } from 'react';
import { NetWarningCard } from './NetWarningCard';

export function AutoNetWarning({
  enableNetWarningAuto = false,
  top = 0,
  onDiagnose,
  onRetry,
}: {
  enableNetWarningAuto?: boolean;
  top?: number;
  onDiagnose?: () => void;
  onRetry?: () => void;
}) {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (!enableNetWarningAuto) {
      setOffline(false);
      return;
    }
    // The events below only announce changes, so the state at the moment of enabling has to be
    // read here.
    setOffline(!navigator.onLine);
    const down = () => setOffline(true);
    const up = () => setOffline(false);
    window.addEventListener('offline', down);
    window.addEventListener('online', up);
    return () => {
      window.removeEventListener('offline', down);
      window.removeEventListener('online', up);
    };
  }, [enableNetWarningAuto]);
  if (!enableNetWarningAuto || !offline) return null;
  return <NetWarningCard style={{ top }} onDiagnose={onDiagnose} onRetry={onRetry} />;
}
