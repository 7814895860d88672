/*
 * Builds the Vue app, has startApp set it up and returns it.
 */
import { createSSRApp } from 'vue';
import App from './App.vue';
import { startApp } from './app/start';

export function createApp() {
  const app = createSSRApp(App);
  startApp(app);
  return { app };
}
