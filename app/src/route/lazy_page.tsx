import {
  Component,
  type ComponentType,
  type FunctionComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../res/theme';

/** A page whose code is fetched the first time it is shown (or preloaded); on the web it is a chunk of its own. */
type LazyPage<P extends object> = FunctionComponent<P> & {
  /** Starts fetching the page's code; resolves when it is here. */
  preload(): Promise<unknown>;
};

/** Shown for the few frames until a page's code is here, and when it could not be fetched. */
function Blank() {
  return <View style={styles.blank} testID="page-blank" />;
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
  // The page itself once its code is here: from then on it is rendered directly. (A React.lazy
  // component suspends on its first render even when its code is already loaded, and React then
  // holds the page back for a few hundred milliseconds.)
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // The next opening fetches again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // Waits (suspends) for the page's code, then shows the page; a fresh one per failure, so the
  // next opening fetches again.
  const arriving = () => lazy(() => get().then((page) => ({ default: page })));
  let Arriving = arriving();
  function OnDemandPage(props: P) {
    // Chosen once per showing, so a page that arrives while it is shown is not built again.
    const [Page] = useState(() => loaded);
    return (
      <LoadFailure
        onError={(error) => {
          Arriving = arriving();
          onError(error);
        }}
      >
        {Page ? (
          <Page {...props} />
        ) : (
          <Suspense fallback={<Blank />}>
            <Arriving {...props} />
          </Suspense>
        )}
      </LoadFailure>
    );
  }
  OnDemandPage.displayName = `OnDemand(${name})`;
  OnDemandPage.preload = () => get().catch(() => undefined);
  return OnDemandPage;
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.white } });
