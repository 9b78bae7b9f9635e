// The settings this server reads from its environment: the ones a deployment gets wrong.
import { readConfig } from '../src/config';

const config = (env: Record<string, string>) =>
  readConfig(env as unknown as NodeJS.ProcessEnv, () => false);

it.each([
  [{}, { demoData: false, adminHost: undefined }],
  [{ KORVAN_DEMO_DATA: '1' }, { demoData: true }],
  [{ KORVAN_DEMO_DATA: '0' }, { demoData: false }],
  [{ KORVAN_ADMIN_HOST: 'Admin.Example.com' }, { adminHost: 'admin.example.com' }],
  [{ KORVAN_ADMIN_HOST: 'admin.localhost' }, { adminHost: 'admin.localhost' }],
])('%j', (env, expected) => {
  expect(config(env)).toMatchObject(expected);
});

it.each([
  [{ KORVAN_DEMO_DATA: 'yes' }, /KORVAN_DEMO_DATA must be 1/],
  [{ KORVAN_ADMIN_HOST: 'https://admin.example.com' }, /KORVAN_ADMIN_HOST must be a host name/],
  [{ KORVAN_ADMIN_HOST: 'admin.example.com:8443' }, /KORVAN_ADMIN_HOST must be a host name/],
  [{ KORVAN_ADMIN_HOST: 'admin example' }, /KORVAN_ADMIN_HOST must be a host name/],
])('refuses %j', (env, message) => {
  expect(() => config(env)).toThrow(message);
});
