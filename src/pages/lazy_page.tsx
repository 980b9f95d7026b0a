import { useEffect, useState, type ComponentType } from 'react';

/**
 * A page whose code loads in the background, starting now. Once loaded it draws exactly as the page itself; a page
 * placed before that (a tap in the first moments on a slow network) stays blank until its code is there.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  const loading = load().then((page) => {
    loaded = page;
    return page;
  });
  // A failed load leaves such a page blank; it is not an error of the screen that placed it.
  loading.catch(() => undefined);

  return function LazyPage(props: P) {
    const [page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (page !== undefined) return;
      let live = true;
      void loading.then((ready) => live && setPage(() => ready)).catch(() => undefined);
      return () => {
        live = false;
      };
    }, [page]);
    const Page = page;
    return Page === undefined ? null : <Page {...props} />;
  };
}
