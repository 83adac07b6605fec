/*
 * Checks that both builds of the map take the same handle call, updateDriver, and let through only
 * usable numbers. The native view turns a position into a script injected in its page, while the
 * web view posts a message to its iframe. Numeric text such as '6.38' is accepted and leaves as a
 * number.
 */
import React, { createRef } from 'react';
import { render } from '@testing-library/react-native';
import { MapView, type MapHandle } from '@/components/MapView';
import { MapView as WebMapView } from '@/components/MapView.web';
import { injectedScripts as mockInjected } from '@/testing/webview';

jest.mock('react-native-webview', () => require('@/testing/webview').webViewModule());

beforeEach(() => {
  // Emptied in place, so the mocked web view and this test keep sharing one array.
  mockInjected.length = 0;
});

describe('live map view', () => {
  it('native: shows the page with scripts, storage and any origin, and injects only numeric updates', () => {
    const ref = createRef<MapHandle>();
    const view = render(<MapView ref={ref} html="<p>carte</p>" />);
    const web = view.getByTestId('webview');
    expect(web.props).toMatchObject({ source: { html: '<p>carte</p>' }, originWhitelist: ['*'], javaScriptEnabled: true, domStorageEnabled: true });
    ref.current!.updateDriver('6.38', 2.42);
    // Pasted into the script as it is, this text would end the call early; like the null below, it
    // must produce no script at all.
    ref.current!.updateDriver('1);alert(1', 2.42);
    ref.current!.updateDriver(6.38, null);
    expect(mockInjected).toEqual(["if (typeof window.updateDriver === 'function') { window.updateDriver(6.38, 2.42); } true;"]);
  });

  it('web: posts numeric positions to the sandboxed frame, and nothing else', () => {
    const postMessage = jest.fn();
    const ref = createRef<MapHandle>();
    const view = render(<WebMapView ref={ref} html="<p>carte</p>" />, {
      // The test renderer has no DOM, so the frame's ref gets its contentWindow from here.
      createNodeMock: (el) => (el.type === 'iframe' ? { contentWindow: { postMessage } } : null),
    });
    const frame = view.UNSAFE_getByType('iframe' as never);
    expect(frame.props).toMatchObject({ srcDoc: '<p>carte</p>', sandbox: 'allow-scripts' });
    ref.current!.updateDriver(6.38, '2.42');
    ref.current!.updateDriver('x', 2.42);
    expect(postMessage.mock.calls).toEqual([[{ type: 'driver', lat: 6.38, lng: 2.42 }, '*']]);
  });
});
