import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';

/** A list loaded from the server, with its loading state and error. */
export function useLoad<T>(load: () => Promise<T>, initial: T) {
  const data = ref(initial) as Ref<T>;
  const loading = ref(false);
  const error = ref('');
  async function reload() {
    loading.value = true;
    error.value = '';
    try {
      data.value = await load();
    } catch (e) {
      error.value = (e as Error).message;
    } finally {
      loading.value = false;
    }
  }
  return { data, loading, error, reload };
}

/** Runs a change, tells how it went; true when it went through. */
export async function perform(work: () => Promise<unknown>, done = '操作成功'): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error((e as Error).message);
    return false;
  }
}

/** Asks for a required reason; null when the operator cancels. */
export async function askReason(title: string, placeholder = '请填写原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v: string) => (v && v.trim() !== '' ? true : '请填写原因'),
    });
    return value.trim();
  } catch {
    return null;
  }
}

/** Downloads a CSV the server makes (the session cookie goes along). */
export function download(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
