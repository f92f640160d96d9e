import { useEffect, useState } from 'react';

/** "v1.2.3" in the window's bottom-right corner, once the version arrived. */
export function VersionBadge() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    window.vorlinde.appVersion().then(
      (v) => setVersion(typeof v === 'string' ? v : ''),
      () => setVersion(''),
    );
  }, []);
  if (version === '') return null;
  return (
    <div className="version-badge" aria-hidden="true">
      v{version}
    </div>
  );
}
