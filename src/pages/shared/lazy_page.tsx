import { useEffect, useState, type ComponentType } from 'react';

/** A page whose code is loaded apart from the screen that places it. */
export interface LazyPage<P extends object> {
  /** Draws exactly as the page itself once its code is in; placed before that, it stays blank until it is. */
  readonly Page: ComponentType<P>;
  /** Starts loading the page's code, if that has not started yet; settles once it is in (or could not be). */
  load(): Promise<void>;
}

/**
 * A page whose code loads when `load` is called, or when it is first drawn, whichever comes first. A failed load
 * leaves the page blank; it is not an error of the screen that placed it.
 */
export function lazyPage<P extends object>(importPage: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () => {
    if (loading === undefined) {
      loading = importPage().then((page) => {
        loaded = page;
        return page;
      });
      loading.catch(() => undefined);
    }
    return loading;
  };

  function Page(props: P) {
    const [page, setPage] = useState(() => loaded);
    useEffect(() => {
      if (page !== undefined) return;
      let live = true;
      void load()
        .then((ready) => live && setPage(() => ready))
        .catch(() => undefined);
      return () => {
        live = false;
      };
    }, [page]);
    const Ready = page;
    return Ready === undefined ? null : <Ready {...props} />;
  }

  return {
    Page,
    load: () =>
      load().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * Starts the downloads that the build names in the page's template `id` (module preloads: fetched and compiled, but
 * run only when imported). Once only: the template's content moves into the page's head.
 */
export function startPreloads(id: string): void {
  const template = document.getElementById(id);
  if (template instanceof HTMLTemplateElement) document.head.append(template.content);
}
