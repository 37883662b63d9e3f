import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingView } from '../../core/widgets/loading_view';

/**
 * A page whose code is fetched the first time it is shown, so that the first screen carries
 * only its own: `lazyPage(() => import('../../features/home').then((m) => m.HomeShellPage))`.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
