// A photo's bytes shown as an object URL: loaded once per key, revoked when the view goes.
import { useEffect, useState } from 'react';

export type PhotoUrlState = { kind: 'loading' } | { kind: 'loaded'; url: string } | { kind: 'failed' };

/** The bytes of `load` as an object URL while the component is shown. */
export function usePhotoUrl(load: () => Promise<Uint8Array>, key: string): PhotoUrlState {
  const [state, setState] = useState<PhotoUrlState>({ kind: 'loading' });
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    setState({ kind: 'loading' });
    load().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setState({ kind: 'loaded', url });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // A photo loads once per key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state;
}
