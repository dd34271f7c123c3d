import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { API } from './api-calls.ts';

/** Connections as slow or held clients make them, to a service on the loopback. For tests only. */

/**
 * A page that answers at once: a search might first start its thread, longer than the short idle
 * limits of the tests.
 */
const PAGE = '/subscribe/';

/** An upload that sends its headers and a first byte of its body, then holds the connection. */
export function holdUpload(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write(
        `POST ${API}synchro/image HTTP/1.1\r\nHost: localhost\r\n` +
          'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 8000000\r\n\r\n-',
      );
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** What the service first answers a new connection from `localAddress` that asks for a page. */
export function firstAnswer(port: number, localAddress: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest(
      { host: '127.0.0.1', port, path: PAGE, localAddress, agent: false },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode);
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

export const closed = (socket: Socket) =>
  new Promise<void>((resolve) => socket.once('close', () => resolve()));
