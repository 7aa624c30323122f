// Once before the e2e files start: the app builds they serve, so that files running side by
// side (each with its own backend, data dir and Chromium) do not each build the app.
import { APP_BUILDS, buildApp } from './harness';

export default async function setup(): Promise<void> {
  await Promise.all(APP_BUILDS.map(({ env, mode }) => buildApp(env, mode)));
}
