import { lazy, Suspense, type ReactNode } from 'react';
import { LoadingView } from '../../core/widgets/loading_view';

/**
 * A page whose code is fetched the first time it is shown, so that the first screen carries
 * only its own: `lazyPage(async () => (await import('../../features/home')).HomeShellPage)`.
 */
export function lazyPage<P>(
  load: () => Promise<(props: P) => ReactNode>,
): (props: NonNullable<P>) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(props: NonNullable<P>) {
    return (
      <Suspense fallback={<LoadingView />}>
        <Page {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}
