import fp from 'fastify-plugin';
import { startNotifications, type Notifications } from '../notifications/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    notifications: Notifications;
  }
}

export default fp(
  async (app) => {
    const notifications = await startNotifications(app.config.push, app.store, app.log);
    app.decorate('notifications', notifications);
    const { sender } = notifications;
    if (!sender) return;
    // Every committed write, this instance's or (with PostgreSQL) another's,
    // may have stored an event. Most come from a request: the sender starts
    // once its answer is out, so fanning out and sending never hold it up.
    // A write without a request behind it wakes the sender a moment later.
    let due: NodeJS.Timeout | undefined;
    const wake = () => {
      clearTimeout(due);
      due = undefined;
      sender.wake();
    };
    app.store.onWrite(() => {
      if (due === undefined) due = setTimeout(wake, 20).unref();
    });
    app.addHook('onResponse', function wakeSender(_request, _reply, done) {
      if (due !== undefined) wake();
      done();
    });
    // What was left from before a restart goes out as soon as we serve.
    app.addHook('onReady', async () => sender.wake());
    // Before the store closes (its onClose), after which nothing could be claimed or settled.
    app.addHook('preClose', async () => sender.stop());
  },
  { name: 'notifications', dependencies: ['store'] },
);
