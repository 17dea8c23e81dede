/*
 * Creates the weather provider once at startup and shares it through the app; the clock is set
 * after the config's spread, so it wins over a `now` there.
 */
import fp from 'fastify-plugin';
import { weatherProvider } from '../weather/provider.js';
import type { WeatherProvider } from '../weather/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured weather provider, with the server's cache and budgets. */
    weather: WeatherProvider;
  }
}

export default fp(
  async (app) => {
    const { weather } = app.config;
    app.decorate('weather', weatherProvider({ ...weather, now: app.clock }, { store: app.store, log: app.log }));
  },
  { name: 'weather', dependencies: ['store'] },
);
