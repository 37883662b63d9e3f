/*
 * Renders the preview frame around a platform whose socket factory throws, so no test needs a
 * running host. One test checks the lost-connection notice; the other drives a scan session from
 * start through two detections to stop, with the panel expected only while the session runs.
 * Platforms are collected in a shared list so that each connection is closed after its test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import type { ScannedBarcode } from '../qr_scanner';
import { PreviewFrame } from './preview_frame';
import { createWebPlatform, type WebPlatform } from './web_platform';
import { WebQrScanner } from './web_qr_scanner';

const platforms: WebPlatform[] = [];
afterEach(() => {
  // Closing clears the pending reconnection timer, which would otherwise keep retrying after the
  // test; splice(0) also empties the list, so no platform is closed twice.
  for (const platform of platforms.splice(0)) platform.connection.close();
});

/** A browser platform whose host cannot be reached, with a scanner offering `offered`. */
function platformWithoutHost(offered?: string): WebPlatform {
  const platform = createWebPlatform({
    bridgeUrl: 'ws://127.0.0.1:9/bridge',
    // A throw here marks the connection lost synchronously, without waiting for a socket event, so
    // the notice can be asserted right after the first render.
    openSocket: () => {
      throw new Error('no host here');
    },
  });
  platforms.push(platform);
  return { ...platform, qrScanner: new WebQrScanner(async () => offered) };
}

describe('the preview frame', () => {
  it('lays a notice over the app while the host cannot be reached', () => {
    render(
      <PreviewFrame
        platform={platformWithoutHost()}
        app={<Text>the app</Text>}
        startupError={undefined}
      />,
    );
    expect(screen.getByText('the app')).toBeTruthy();
    expect(screen.getByText('与预览主机的连接已断开')).toBeTruthy();
  });

  it('stands in for the camera while a scan runs: the offered code, or a pasted one, is detected', async () => {
    const code = 'NASPAIR3|offered';
    const platform = platformWithoutHost(code);
    render(<PreviewFrame platform={platform} app={undefined} startupError={undefined} />);
    expect(screen.queryByTestId('preview-qr-panel')).toBeNull();

    const detections: (readonly ScannedBarcode[])[] = [];
    let session: { stop(): void } | undefined;
    act(() => {
      session = platform.qrScanner.start({
        onDetect: (codes) => detections.push(codes),
        onError: () => undefined,
      });
    });
    const field = screen.getByTestId('preview-qr-text') as HTMLTextAreaElement;
    // The offered code comes from an async function, so the field fills only after start has
    // returned.
    await waitFor(() => expect(field.value).toBe(code));
    // The button takes its enabled state in an effect after that render: let it run first.
    await act(async () => undefined);
    fireEvent.click(screen.getByText('使用此配对码'));
    expect(detections).toEqual([[{ rawValue: code }]]);
    // The page did not close on that code: the panel says why.
    expect(screen.getByText('这不是服务器配对码：只接受以“NASPAIR3|”开头的配对码。')).toBeTruthy();

    // The surrounding spaces must be gone from the detected value, and the second click works
    // because a detection does not end the session.
    fireEvent.change(field, { target: { value: '  NASPAIR3|pasted ' } });
    fireEvent.click(screen.getByText('使用此配对码'));
    expect(detections.at(-1)).toEqual([{ rawValue: 'NASPAIR3|pasted' }]);

    act(() => session?.stop());
    expect(screen.queryByTestId('preview-qr-panel')).toBeNull();
  });
});
