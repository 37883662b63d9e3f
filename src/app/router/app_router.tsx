import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useState, type ComponentType } from 'react';
import { ServerSelectionPage } from '../../features/auth/presentation/pages/server_selection_page';
import { SplashPage } from '../../features/startup';
import { serviceLocator } from '../di/service_locator';
import { lazyPage } from './lazy_page';
import { loginQueryKeys, type LoginRouteParams } from './login_location';

interface HomeRouteParams {
  restoreSession?: string;
  /** "backup" opens the backup page over the shell once it is signed in. */
  open?: string;
}

/** The four routes and the query parameters each takes, as texts. */
export type AppRouteParams = {
  splash: undefined;
  servers: undefined;
  login: LoginRouteParams | undefined;
  home: HomeRouteParams | undefined;
};

type RouteName = keyof AppRouteParams;

const routeTable: Readonly<Record<RouteName, { path: string; query: readonly string[] }>> = {
  splash: { path: '/splash', query: [] },
  servers: { path: '/servers', query: [] },
  login: { path: '/login', query: loginQueryKeys },
  home: { path: '/home', query: ['restoreSession', 'open'] },
};

export type AppRouteState = PartialState<NavigationState<AppRouteParams>>;

export interface AppRouter {
  linking: LinkingOptions<AppRouteParams>;
  /** The whole route stack for a location such as "/login?serverUrl=..."; throws for any other path. */
  stateFor(location: string): AppRouteState;
  Navigator: ComponentType;
}

/**
 * Exactly the four routes, no redirects. The app opens at the platform's initial location, and
 * at "/splash" when that is "/" or names no route.
 */
export function buildAppRouter(): AppRouter {
  return {
    linking: {
      prefixes: [],
      // No initialRouteName here: it would put the splash screen under a linked route.
      config: {
        screens: {
          splash: routeTable.splash.path.slice(1),
          servers: routeTable.servers.path.slice(1),
          login: routeTable.login.path.slice(1),
          home: routeTable.home.path.slice(1),
        },
      },
    },
    stateFor,
    Navigator: AppNavigator,
  };
}

function stateFor(location: string): AppRouteState {
  const url = new URL(location, 'app://frame');
  const name = (Object.keys(routeTable) as RouteName[]).find(
    (route) => routeTable[route].path === url.pathname,
  );
  if (!name) throw new Error(`No route for ${location}`);
  const params: Record<string, string> = {};
  for (const key of routeTable[name].query) {
    const value = url.searchParams.get(key);
    if (value !== null) params[key] = value;
  }
  const hasParams = Object.keys(params).length > 0;
  return { index: 0, routes: [hasParams ? { name, params } : { name }] } as AppRouteState;
}

// The first screens (splash, server list) are in the entry bundle; the rest load when shown.
const LoginPage = lazyPage(
  async () => (await import('../../features/auth/presentation/pages/login_page')).LoginPage,
);
const HomeShellPage = lazyPage(async () => (await import('../../features/home')).HomeShellPage);

const Stack = createNativeStackNavigator<AppRouteParams>();

function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="splash" component={SplashRoute} />
      <Stack.Screen name="servers" component={ServerSelectionPage} />
      <Stack.Screen name="login" component={LoginRoute} />
      <Stack.Screen name="home" component={HomeRoute} />
    </Stack.Navigator>
  );
}

function SplashRoute() {
  const [useCase] = useState(() => serviceLocator.resolveStartRouteUseCase);
  return <SplashPage resolveStartRouteUseCase={useCase} />;
}

function LoginRoute({ route }: NativeStackScreenProps<AppRouteParams, 'login'>) {
  return <LoginPage {...route.params} />;
}

// "restoreSession" stays in the route for the splash screen's links; the shell restores whenever
// no session is live, with or without it.
function HomeRoute({ route }: NativeStackScreenProps<AppRouteParams, 'home'>) {
  return <HomeShellPage openPage={route.params?.open} />;
}
