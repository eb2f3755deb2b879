import {
  Component,
  type ComponentType,
  type FunctionComponent,
  lazy,
  type ReactNode,
  Suspense,
} from 'react';
import { StyleSheet, View } from 'react-native';

/** A page whose code is fetched the first time it is shown (or preloaded); on the web it is a chunk of its own. */
type LazyPage<P extends object> = FunctionComponent<P> & {
  /** Starts fetching the page's code; resolves when it is here. */
  preload(): Promise<unknown>;
};

/** Shown for the few frames until a page's code is here, and when it could not be fetched. */
function Blank() {
  return <View style={styles.blank} />;
}

type BoundaryProps = { children: ReactNode; onError: (error: unknown) => void };

/**
 * A page whose code cannot be fetched (the connection dropped) stays blank instead of taking the
 * whole app down; opening it again tries again.
 */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? <Blank /> : this.props.children;
  }
}

export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  onError: (error: unknown) => void = (e) => console.error(e),
): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const get = () => {
    loading ??= load().then(
      (page) => ({ default: page }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // A fresh lazy component per failure, so the next opening fetches again.
  let Loaded = lazy(get);
  function OnDemandPage(props: P) {
    return (
      <LoadFailure
        onError={(error) => {
          Loaded = lazy(get);
          onError(error);
        }}
      >
        <Suspense fallback={<Blank />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  OnDemandPage.displayName = `OnDemand(${name})`;
  OnDemandPage.preload = () => get().catch(() => undefined);
  return OnDemandPage;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: '#fff' } });
