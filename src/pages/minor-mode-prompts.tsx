import { ModalDialog } from '../widgets/modal-dialog';
import styles from './minor-mode-prompts.module.css';

/** Which of the two minor-mode dialogs of the tab shell is open. */
export type MinorModePrompt = 'entry' | 'blocked';

const PROMPTS = {
  entry: {
    title: '未成年模式提醒',
    body: '为呵护未成年人健康成长，建议监护人开启未成年人模式。在该模式下，部分功能的使用将受到限制。',
    dismiss: '稍后再说',
    go: '去开启',
  },
  blocked: {
    title: '温馨提示',
    body: '当前处于未成年模式，部分漫画内容已屏蔽，请在“我的-未成年模式”中关闭后再试。',
    dismiss: '我知道了',
    go: '去设置',
  },
} as const satisfies Record<MinorModePrompt, { title: string; body: string; dismiss: string; go: string }>;

interface MinorModePromptDialogProps {
  prompt: MinorModePrompt | null;
  /** The first button, a tap outside and a close request all do this. */
  onDismiss: () => void;
  /** The second button: leads to the minor mode page. */
  onGo: () => void;
}

/** The entry prompt and the blocked notice: one look, two texts. */
export function MinorModePromptDialog({ prompt, onDismiss, onGo }: MinorModePromptDialogProps) {
  // The last texts stay while the dialog closes, so it never flashes empty.
  const texts = PROMPTS[prompt ?? 'entry'];
  return (
    <ModalDialog open={prompt !== null} labelledBy="minor-mode-prompt-title" className={styles.dialog} onDismiss={onDismiss}>
      <h2 id="minor-mode-prompt-title" className={styles.title}>
        {texts.title}
      </h2>
      <p className={styles.body}>{texts.body}</p>
      <div className={styles.actions}>
        <button type="button" className={styles.dismiss} onClick={onDismiss}>
          {texts.dismiss}
        </button>
        <button type="button" className={styles.go} onClick={onGo}>
          {texts.go}
        </button>
      </div>
    </ModalDialog>
  );
}
