/*
 * Shows a loading view while the start-route use case runs, then navigates to the home or server
 * list path. The work is scheduled from a mount effect and begins after the next frame. Two refs
 * guard it: one lets the resolution start only once, the other stops it from navigating after the
 * page is gone. A rejected use case is treated as the server list decision, so both outcomes share
 * the same logging and navigation code.
 */
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../../../../app/platform_context';
import { useAppNavigation } from '../../../../app/router/app_navigation';
import { afterNextFrame } from '../../../../core/widgets/after_next_frame';
import { LoadingView } from '../../../../core/widgets/loading_view';
import { useMountedRef } from '../../../../core/widgets/use_mounted_ref';
import { noParams } from '../../../../core/use_case/use_case';
import type { ResolveStartRouteUseCase } from '../../application/resolve_start_route_use_case';
import { StartRoute } from '../../domain/start_route';
import { StartRouteResolution } from '../../domain/start_route_resolution';

const logName = 'startup';

/** The first screen: decides once, after its first frame, where the app goes. */
export function SplashPage({
  resolveStartRouteUseCase,
}: {
  resolveStartRouteUseCase: ResolveStartRouteUseCase;
}) {
  const { log } = usePlatform();
  const navigation = useAppNavigation();
  // A ref rather than state, because the change must be visible at once and must not cause another
  // render.
  const didNavigate = useRef(false);
  const mounted = useMountedRef();
  const write = (message: string) => log.log(`[SplashPage] ${message}`, logName);

  // The state value is not used; the lazy initialiser serves to log on mount and not on later
  // renders.
  useState(() => write('initState — 准备在首帧后解析启动路由'));

  useEffect(() => {
    const resolveAndGo = async () => {
      if (didNavigate.current || !mounted.current) {
        write(`_resolveAndGo 跳过 — didNavigate=${didNavigate.current} mounted=${mounted.current}`);
        return;
      }
      // Set before the await, not after the navigation: a second call arriving while the route is
      // still being resolved would otherwise start a second resolution.
      didNavigate.current = true;
      const startedAt = Date.now();
      const elapsed = () => Math.floor(Date.now() - startedAt);
      write('开始解析启动路由...');
      let resolution: StartRouteResolution;
      try {
        resolution = await resolveStartRouteUseCase.call(noParams);
      } catch {
        // A store that cannot be read must not leave the app on this screen.
        resolution = StartRouteResolution.serverList;
      }
      write(
        `路由解析完成 — 目标:${resolution.route} 需恢复会话:${resolution.restoreSession} 耗时:${elapsed()}ms`,
      );
      // Checked again because the page may have unmounted during the await; navigating then would
      // pull the user away from wherever they are now.
      if (!mounted.current) {
        write('路由解析后 widget 已卸载，放弃跳转');
        return;
      }
      if (resolution.route === StartRoute.home) {
        write(`→ context.go(home) 总耗时:${elapsed()}ms`);
        // The query parameter carries the restore decision to the home route.
        navigation.go(resolution.restoreSession ? '/home?restoreSession=1' : '/home');
      } else {
        write(`→ context.go(serverList) 总耗时:${elapsed()}ms`);
        navigation.go('/servers');
      }
    };
    afterNextFrame(() => void resolveAndGo());
    // Once per screen: the decision is made after the first frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  write('build — 渲染启动页');
  return <LoadingView />;
}
