import { Device } from './device.ts';

let accounts = 0;

/** A fresh e-mail address for a test account. */
export const testEmail = (): string => `persona${++accounts}-${crypto.randomUUID().slice(0, 8)}@casa.es`;

/**
 * A household of several new devices on the server at `serverUrl`: the first registers, the others
 * join with invitations. Each device is handed to `keep` (to be disposed of by the test).
 */
export async function household(
  serverUrl: string,
  keep: (device: Device) => void,
  ...names: string[]
): Promise<Device[]> {
  const devices = names.map((name) => Device.create(name, serverUrl));
  for (const device of devices) keep(device);
  const [first, ...others] = devices;
  await first!.signIn(await first!.api.register(testEmail(), 'Mi casa', 'contrasena-larga'));
  for (const other of others) {
    const code = await first!.api.createInvitation((await first!.sessions.current())!.token);
    await other.signIn(await other.api.join(code, testEmail(), 'contrasena-larga'));
  }
  return devices;
}
