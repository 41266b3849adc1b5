/* Shows habit reminders pushed by the server while the app is closed; a tap opens Today. */
const TODAY = '/#/pages/app/habit/today'

self.addEventListener('push', (event) => {
  // A push without data or with a body that is not JSON leaves an empty object, so the
  // notification still appears, with the default title and an empty text.
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = {}
  }
  event.waitUntil(
    (async () => {
      // includeUncontrolled also counts pages this worker does not control yet, such as one loaded
      // before it took over.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // An app in view rings its own reminders.
      if (windows.some((w) => w.visibilityState === 'visible')) return
      const payload = data.payload || null
      // The tag makes a newer reminder replace the older one of the same habit: habitId 5 gives
      // "habit-5".
      await self.registration.showNotification(data.title || 'Lumawen', {
        body: data.content || '',
        tag: 'habit-' + ((payload && payload.habitId) || ''),
        data: payload,
        icon: '/static/logo.svg',
      })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const w of windows) {
        if ('focus' in w) {
          await w.focus()
          // navigate() rejects for a window this worker does not control; the window is focused by
          // then, so the failure is ignored.
          if ('navigate' in w) await w.navigate(TODAY).catch(() => undefined)
          return
        }
      }
      await self.clients.openWindow(TODAY)
    })(),
  )
})
