// The component kit's error toast, the one way the page shows a failed server request.
import { ElMessage } from 'element-plus';

export function showErrorToast(message: string): void {
  ElMessage({ type: 'error', message, grouping: false });
}
