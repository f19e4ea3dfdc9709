// Fetches the signed-in views and the screens of the shell once an account is known, while its
// profile is still being read.
// Held in state rather than drawn through React.lazy: a lazy view would show its fallback first
// even when its code is already in, and React then holds the content back for a moment.
import { useEffect, useState } from 'react';
import type { ShellScreens } from './sections';

export type SignedInViews = typeof import('./signed-in-views') & ShellScreens;

export interface ViewsLoad {
  views: SignedInViews | null;
  /** Why the code did not arrive; null while it is coming or once it is in. */
  error: unknown;
}

let loading: Promise<typeof import('./signed-in-views')> | null = null;

function loadViews(): Promise<typeof import('./signed-in-views')> {
  loading ??= import('./signed-in-views').catch((err: unknown) => {
    loading = null; // the next sign-in tries again
    throw err;
  });
  return loading;
}

export function useSignedInViews(wanted: boolean, loadScreens: () => Promise<ShellScreens>): ViewsLoad {
  const [load, setLoad] = useState<ViewsLoad>({ views: null, error: null });

  useEffect(() => {
    if (!wanted) {
      setLoad((prev) => (prev.error === null ? prev : { views: null, error: null }));
      return;
    }
    let current = true;
    Promise.all([loadViews(), loadScreens()]).then(
      ([views, { sectionScreens, accountPage }]) => {
        if (current) setLoad({ views: { ...views, sectionScreens, accountPage }, error: null });
      },
      (error: unknown) => {
        if (current) setLoad({ views: null, error });
      },
    );
    return () => {
      current = false;
    };
  }, [wanted, loadScreens]);

  return load;
}
