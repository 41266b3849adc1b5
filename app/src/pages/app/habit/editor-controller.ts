import { computed, ref } from 'vue'
import type { HabitKind } from '@/store/habit/types'
import { hbToast, hbWrite } from '@/components/habit/hbWrite'
import {
  applyKind,
  applyTemplate,
  canSave as formCanSave,
  formFromHabit,
  habitFields,
  newForm,
  previewTarget as formPreviewTarget,
  type EditorForm,
  type HabitTemplate,
} from './editor-model'
import { decodeQuery, ensureLoaded } from './pageStore'
import type { HabitPageDeps } from './tabPage'
import { askReminderNotifications } from './reminderPermission'

/** View state and actions of the habit editor (new habit, or `id` in the query). */
export function createEditorController({ store, nav }: Pick<HabitPageDeps, 'store' | 'nav'>) {
  const form = ref<EditorForm>(newForm())
  const timeOpen = ref(false)
  const saving = ref(false)
  // After a successful save the page is on its way back; further taps must not write again.
  let saved = false
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let loading = false

  const isEdit = computed(() => form.value.id !== '')
  const canSave = computed(() => formCanSave(form.value))
  const previewTarget = computed(() => formPreviewTarget(form.value))

  function load(query: Record<string, string>) {
    const id = decodeQuery(query.id)
    if (!id) return
    const fill = () => {
      const h = store.get(id)
      if (h) form.value = formFromHabit(h)
    }
    fill()
    // Opened straight from a reload: the habit arrives with the first download. Saving waits
    // for it, and what the user typed meanwhile is not overwritten.
    if (!store.isLoaded()) {
      loading = true
      const untouched = JSON.stringify(form.value)
      void ensureLoaded(store).then(() => {
        loading = false
        if (JSON.stringify(form.value) === untouched) fill()
      })
    }
  }

  function dispose() {
    clearTimeout(backTimer)
  }

  function useTemplate(t: HabitTemplate) {
    form.value = applyTemplate(form.value, t)
  }
  function chooseKind(kind: HabitKind) {
    form.value = applyKind(form.value, kind)
  }
  function saveReminder(text: string) {
    form.value.reminder = text
    timeOpen.value = false
    if (text) void askReminderNotifications()
  }

  async function save() {
    if (!canSave.value) {
      hbToast('请填写名称和目标')
      return
    }
    if (saving.value || saved || loading) return
    const fields = habitFields(form.value)
    const id = form.value.id
    saving.value = true
    const ok = id
      ? await hbWrite(() => store.update(id, fields), '已保存')
      : await hbWrite(() => store.create(fields), '习惯已创建')
    saving.value = false
    if (ok) {
      saved = true
      backTimer = setTimeout(() => nav.navigateBack(), 500)
    }
  }

  return {
    form,
    timeOpen,
    saving,
    isEdit,
    canSave,
    previewTarget,
    load,
    dispose,
    useTemplate,
    chooseKind,
    saveReminder,
    save,
  }
}

export type EditorController = ReturnType<typeof createEditorController>
