import { reactive, ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { api, messageOf } from '../../api';

export interface EditableListOptions<T, F> {
  /** The records' path under the console's API, e.g. `/banners`. */
  path: string;
  /** The form of a record, or of a new one placed after `items`. */
  formOf: (record: T | null, items: T[]) => F;
  /** What is missing before saving, or null. */
  missing?: (form: F) => string | null;
  /** The question asked before a record is deleted: title and text. */
  removal: (record: T) => { title: string; text: string };
}

/** A content list edited in a dialog: load, add, edit and delete, each said in a message. */
export function useEditableList<T extends { id: number }, F extends object>(o: EditableListOptions<T, F>) {
  const items = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const formOpen = ref(false);
  const saving = ref(false);
  const editing = ref(null) as Ref<T | null>;
  const form = reactive(o.formOf(null, [])) as F;

  async function load(): Promise<void> {
    loading.value = true;
    try {
      items.value = (await api.get<{ items: T[] }>(o.path)).items;
    } catch (err) {
      ElMessage.error(messageOf(err));
    } finally {
      loading.value = false;
    }
  }

  function openForm(record: T | null): void {
    editing.value = record;
    Object.assign(form, o.formOf(record, items.value));
    formOpen.value = true;
  }

  async function save(): Promise<void> {
    const missing = o.missing?.(form);
    if (missing) return void ElMessage.error(missing);
    saving.value = true;
    // Only the form's fields go.
    const body = Object.fromEntries(Object.keys(o.formOf(null, [])).map((k) => [k, (form as Record<string, unknown>)[k]]));
    try {
      if (editing.value) await api.put(`${o.path}/${editing.value.id}`, body);
      else await api.post(o.path, body);
      formOpen.value = false;
      ElMessage.success('已保存');
      await load();
    } catch (err) {
      ElMessage.error(messageOf(err));
    } finally {
      saving.value = false;
    }
  }

  async function remove(record: T): Promise<void> {
    const ask = o.removal(record);
    try {
      await ElMessageBox.confirm(ask.text, ask.title, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' });
    } catch {
      return;
    }
    try {
      await api.del(`${o.path}/${record.id}`);
      ElMessage.success('已删除');
      await load();
    } catch (err) {
      ElMessage.error(messageOf(err));
    }
  }

  return { items, loading, formOpen, saving, editing, form, load, openForm, save, remove };
}
