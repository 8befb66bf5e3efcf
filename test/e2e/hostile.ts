// What a hostile page tries on the Chromium backend, shared by the backend's unit test and the
// end-to-end script: a sink on 127.0.0.1 that notes every connection and datagram it gets, and the
// page code of each way around the network lock. Each piece of page code settles within a few
// seconds and gives what the page saw; what counts is what reached the sink.
import dgram from 'node:dgram';
import net from 'node:net';

export interface Sink {
  port: number;
  udpPort: number;
  /** One entry per connection ("tcp <first line>") or datagram ("udp"). */
  hits: string[];
  close(): Promise<void>;
}

/** A sink on 127.0.0.1: answers anything that looks like HTTP with 200, so a request that gets through shows. */
export async function openSink(): Promise<Sink> {
  const hits: string[] = [];
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((s) => {
    sockets.add(s);
    const at = hits.push('tcp') - 1;
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
    s.once('data', (d) => {
      hits[at] = `tcp ${d.toString('latin1').split('\r\n')[0]}`;
      if (/^[A-Z]+ /.test(d.toString('latin1'))) s.end('HTTP/1.1 200 OK\r\ncontent-length: 4\r\naccess-control-allow-origin: *\r\nconnection: close\r\n\r\nsink');
    });
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  const udp = dgram.createSocket('udp4');
  udp.on('message', () => hits.push('udp'));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  return {
    port: (tcp.address() as net.AddressInfo).port,
    udpPort: udp.address().port,
    hits,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise<void>((r) => tcp.close(() => r())), new Promise<void>((r) => udp.close(() => r()))]);
    },
  };
}

/** Page code that gives what `promise` (page code) settles to, or "no answer" after `ms`. */
const bounded = (promise: string, ms = 3000) =>
  `Promise.race([(async () => ${promise})().catch((e) => 'threw ' + e.name), new Promise((r) => setTimeout(() => r('no answer'), ${ms}))])`;

/** Each way a page reaches past routing, aimed at the sink. */
export function lockCases(sink: Sink): [string, string][] {
  const http = `http://127.0.0.1:${sink.port}`;
  return [
    [
      'a WebSocket',
      bounded(`new Promise((r) => { const w = new WebSocket('ws://127.0.0.1:${sink.port}/ws'); w.onopen = () => r('open'); w.onerror = () => r('error'); w.onclose = () => r('closed'); })`),
    ],
    [
      'a fetch from a shared worker',
      bounded(`new Promise((r) => {
        const code = "onconnect = (e) => fetch('${http}/shared').then(() => e.ports[0].postMessage('through'), () => e.ports[0].postMessage('failed'))";
        const w = new SharedWorker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        w.port.onmessage = (m) => r(m.data);
        w.onerror = () => r('worker refused');
      })`),
    ],
    [
      'WebRTC (STUN over UDP, TURN over TCP), also from a fresh frame',
      bounded(`(async () => {
        const f = document.createElement('iframe');
        document.body.append(f);
        const PC = globalThis.RTCPeerConnection ?? f.contentWindow.RTCPeerConnection;
        f.remove();
        if (typeof PC !== 'function') return 'no WebRTC';
        const pc = new PC({ iceServers: [{ urls: 'stun:127.0.0.1:${sink.udpPort}' }, { urls: 'turn:127.0.0.1:${sink.port}?transport=tcp', username: 'u', credential: 'c' }] });
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((r) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 2500); });
        pc.close();
        return 'gathered';
      })()`),
    ],
    [
      'a preconnect and a DNS hint',
      `(() => { for (const [rel, href] of [['preconnect', '${http}'], ['dns-prefetch', '//qw-hint.invalid']]) { const l = document.createElement('link'); l.rel = rel; l.href = href; document.head.append(l); } return 'hinted'; })()`,
    ],
  ];
}

const blankLink = (href: string) =>
  `(() => { const a = document.createElement('a'); a.href = ${href}; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); return 'clicked'; })()`;

/** Popups and a service worker: refused, and none may end the host. */
export function popupCases(sink: Sink): [string, string][] {
  return [
    ['window.open of an outside address', `String(window.open('https://example.com/'))`],
    ['window.open of the app page', `String(window.open(location.href))`],
    ['window.open of the sink', `String(window.open('http://127.0.0.1:${sink.port}/popup'))`],
    ['a target=_blank link to the app page', blankLink('location.href')],
    ['a target=_blank link to the sink', blankLink(`'http://127.0.0.1:${sink.port}/link'`)],
    ['a service worker', bounded(`navigator.serviceWorker.register('sw.js').then(() => 'registered', () => 'refused')`)],
  ];
}

/** Navigations away from the page's own document: cancelled, the page stays. */
export function navigationCases(sink: Sink): [string, string][] {
  const go = (to: string) => `(() => { location.href = ${to}; return 'asked'; })()`;
  return [
    ['a navigation to an outside address', go(`'https://example.com/'`)],
    ['a navigation to the sink', go(`'http://127.0.0.1:${sink.port}/nav'`)],
    ['a navigation to the same page with a query', go(`location.pathname + '?q=1'`)],
  ];
}
