// The results server as a browser meets it: the app's page with its headers, and a websocket
// opened from a page of the server (so under its content security policy) that speaks the protocol.
import { expect, sampleDraws, test } from './serverFixture.ts';

test('the page at each app location carries the security headers and no caching', async ({ page }) => {
  for (const path of ['/', '/2DResult', '/2DCalendar']) {
    const response = await page.goto(path);
    expect(response?.status(), path).toBe(200);
    const headers = response?.headers() ?? {};
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['content-security-policy']).toContain("connect-src 'self' wss://localhost:8080");
  }
});

test.use({ serverOptions: { feed: 'scripted' } });
test('a websocket from a page of the server gets replies, pushes and the current record, and the server sees its commands', async ({ page, server }) => {
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  // Evening: all six draws of the day have taken place.
  server.setTime(`${day}T21:30:00`);
  await server.seedDraws(sampleDraws(day, 6));
  server.setCurrent({ Set: '1,234.56', Value: '12,345.67', twod: '67', d: `${day} 21:00:00`, current_break_time: '9:00 PM', blink_stop: true });
  // A file of the server that is not the app: the page has the server's origin and headers, but no
  // app of its own that would open a connection and send commands.
  const response = await page.goto('/manifest.webmanifest');
  expect(response?.headers()['content-security-policy']).toContain("connect-src 'self' wss://localhost:8080");

  const messages = page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const received: string[] = [];
        const socket = new WebSocket(`wss://${location.hostname}:8080`);
        socket.onerror = () => reject(new Error('the websocket failed'));
        socket.onopen = () => {
          socket.send('{"command":"subscribe","channel":"MySocket"}');
          socket.send('{"command":"twod-today","channel":"MySocket"}');
        };
        socket.onmessage = (event) => {
          received.push(String(event.data));
          if (received.length === 3) resolve(received);
        };
      }),
  );
  await server.waitForCommand('twod-today');
  server.push({ Set: '1,234.57', Value: '12,346.01', twod: '71', d: `${day} 21:30:02`, current_break_time: '9:00 PM', blink_stop: true });

  const [current, todayReply, pushed] = (await messages).map((text) => JSON.parse(text) as { type: string; data: unknown });
  expect(current).toEqual({ type: '2d', data: expect.objectContaining({ Set: '1,234.56', twod: '67' }) });
  expect(todayReply?.type).toBe('twod-today');
  expect(((todayReply?.data ?? []) as { time: string; twod: string }[]).map((draw) => draw.time)).toEqual(['11:00 AM', '1:00 PM', '3:00 PM', '5:00 PM', '7:00 PM', '9:00 PM']);
  expect(pushed).toEqual({ type: '2d', data: expect.objectContaining({ Set: '1,234.57', twod: '71' }) });
  expect(server.commandNames()).toEqual(['subscribe', 'twod-today']);
});
