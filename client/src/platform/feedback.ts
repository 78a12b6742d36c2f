/*
 * Shows toasts, a loading indicator, dialogs and action sheets through one swappable
 * implementation, Vant by default. The exported functions fill in missing options and hand them to
 * whichever implementation is installed at the moment of the call. Toast and loading share a
 * single Vant toast, so a flag records whether the loading indicator currently owns it. Dialogs
 * and sheets return promises instead: a cancelled dialog resolves with `cancel` set, while a
 * dismissed sheet rejects.
 */
import { createApp, h, ref } from 'vue';
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/toast/style';
import { facility } from './facility';

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Blocks touches to the screen below while the toast is up. */
  mask?: boolean;
  /**
   * Milliseconds; `showToast` fills in 1500 when it is left out.
   */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export interface FeedbackImpl {
  showToast(options: Required<ToastOptions>): void;
  hideToast(): void;
  showLoading(options: Required<LoadingOptions>): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
}

/**
 * Vant calls the error look 'fail' and a toast without an icon 'text'. The Record type makes a new
 * ToastIcon fail to compile until it gets an entry here.
 */
const VANT_TYPE: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

// Vant reuses one toast and keeps the layer it opened with; a popup opened since
// would cover it, so toasts and the loading indicator sit above every popup.
const TOAST_LAYER = 5000;

function createVantFeedback(): FeedbackImpl {
  // Toast and loading share one Vant toast: hiding the loading must not close a later toast.
  let loadingUp = false;
  return {
    showToast({ title, icon, mask, duration }) {
      // The toast takes over from the loading indicator: after showLoading, showToast, hideLoading
      // the flag is false, so hideLoading returns early and the toast stays for its full duration.
      loadingUp = false;
      vantToast({ message: title, type: VANT_TYPE[icon], forbidClick: mask, duration, wordBreak: 'break-word', zIndex: TOAST_LAYER });
    },
    hideToast() {
      loadingUp = false;
      closeToast();
    },
    showLoading({ title, mask }) {
      loadingUp = true;
      // Duration 0 turns off Vant's timer, so the indicator stays until it is closed or replaced
      // by a toast.
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, zIndex: TOAST_LAYER });
    },
    hideLoading() {
      if (!loadingUp) return;
      loadingUp = false;
      closeToast();
    },
    async showModal(o) {
      // Dialog and sheet load on first use: the first screen needs neither.
      const [{ showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
      // Vant rejects on cancel; both outcomes become a fulfilled ModalResult, so callers test
      // `confirm` instead of catching. A failed import still rejects, because it is awaited before
      // this mapping.
      return showDialog({
        title: o.title,
        message: o.content,
        showCancelButton: o.showCancel,
        cancelButtonText: o.cancelText,
        cancelButtonColor: o.cancelColor,
        confirmButtonText: o.confirmText,
        confirmButtonColor: o.confirmColor,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
    async showActionSheet({ itemList, itemColor }) {
      const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]);
      return new Promise((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        // Stays -1 until an item is picked; 0 is a valid index, hence the `>= 0` test on closing.
        let chosen = -1;
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: itemList.map((name) => ({ name, color: itemColor })),
              cancelText: '取消',
              closeOnClickAction: true,
              'onUpdate:show': (v: boolean) => (show.value = v),
              onSelect: (_: unknown, index: number) => (chosen = index),
              // Settling waits for the end of the closing animation, since unmounting earlier
              // would cut it off. By then `onSelect` has recorded the index of a tapped item:
              // tapping the second of three gives `tapIndex` 1.
              onClosed: () => {
                app.unmount();
                host.remove();
                if (chosen >= 0) resolve({ tapIndex: chosen });
                else reject({ errMsg: 'showActionSheet:fail cancel' });
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

export const feedbackFacility = facility<FeedbackImpl>(createVantFeedback);

export function showToast({ title, icon = 'success', mask = false, duration = 1500 }: ToastOptions): void {
  feedbackFacility.impl.showToast({ title, icon, mask, duration });
}

export function hideToast(): void {
  feedbackFacility.impl.hideToast();
}

export function showLoading({ title, mask = false }: LoadingOptions): void {
  feedbackFacility.impl.showLoading({ title, mask });
}

export function hideLoading(): void {
  feedbackFacility.impl.hideLoading();
}

export function showModal({
  title = '',
  content = '',
  showCancel = true,
  cancelText = '取消',
  cancelColor = '#000000',
  confirmText = '确定',
  confirmColor = '#4BC5A6',
}: ModalOptions): Promise<ModalResult> {
  return feedbackFacility.impl.showModal({ title, content, showCancel, cancelText, cancelColor, confirmText, confirmColor });
}

/** Resolves with the tapped item; rejects `{ errMsg }` when the sheet is dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return feedbackFacility.impl.showActionSheet(options);
}
