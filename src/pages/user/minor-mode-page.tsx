import { useState, type FormEvent } from 'react';
import { useResource } from '../../data/use-resource';
import { useNavigator, useShownCheck } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import type { MinorModeState } from '../../services/minor-mode-service';
import { getServices } from '../../services/service-registry';
import { PageLayout } from '../../widgets/page-layout';
import { ProgressSpinner } from '../../widgets/progress-spinner';
import { ListFault } from './list-states';
import styles from './minor-mode-page.module.css';

const FOUR_DIGITS = /^[0-9]{4}$/;

const COPY = {
  on: {
    pill: '已开启',
    heading: '关闭未成年模式',
    explanation: '当前已开启保护模式。若要关闭，请输入之前设置的 4 位数字密码。',
    label: '输入已设置的密码',
    button: '确认关闭',
  },
  off: {
    pill: '已关闭',
    heading: '开启未成年模式',
    explanation: '未成年模式默认关闭。开启后会通过内容过滤等手段进入更加稳妥的使用状态，请监护人按需开启。',
    label: '设置 4 位开启密码',
    button: '立即开启',
  },
} as const;

/** Where a guardian switches minor mode on with a new four-digit password, or off with that password. */
export function MinorModePage() {
  const navigator = useNavigator();
  const isShown = useShownCheck();
  // Read once, when the page opens; not again after a wrong password.
  const loaded = useResource(() => getServices().minorMode().getState());
  const state: MinorModeState = loaded.data ?? { enabled: false, password: '' };
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [input, setInput] = useState('');

  const showMessageAndClose = (text: string) => {
    // The message lives above every screen, so it stays over the one that comes back.
    showToast(text);
    navigator.pop();
  };

  const submit = async () => {
    if (isSubmitting) return;
    const password = input.trim();
    if (!FOUR_DIGITS.test(password)) {
      showToast('请输入 4 位数字密码');
      return;
    }
    setIsSubmitting(true);
    try {
      if (state.enabled) {
        const done = await getServices().minorMode().disable(password);
        if (!isShown()) return;
        setIsSubmitting(false);
        if (done) showMessageAndClose('未成年模式已关闭');
        else showToast('密码不正确，请重新输入');
      } else {
        await getServices().minorMode().enable(password);
        if (!isShown()) return;
        setIsSubmitting(false);
        showMessageAndClose('未成年模式已开启');
      }
    } catch {
      // The preference store refused the write: nothing was switched, and the page stays usable.
      if (!isShown()) return;
      setIsSubmitting(false);
      showToast('设置未能保存，请稍后重试');
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  const copy = state.enabled ? COPY.on : COPY.off;

  return (
    <div className={styles.screen}>
      <PageLayout title="未成年模式" onBack={() => navigator.pop()} compactTitle>
        {loaded.status === 'loading' ? (
          <div className={styles.centre}>
            <ProgressSpinner />
          </div>
        ) : loaded.status === 'error' ? (
          // A store that cannot be read at all: said in place of the spinner; the back action closes the page.
          <ListFault error={loaded.error} />
        ) : (
          <div className={styles.body}>
            <form className={styles.card} onSubmit={onSubmit} noValidate>
              <span className={styles.pill}>{copy.pill}</span>
              <h2 className={styles.heading}>{copy.heading}</h2>
              <p className={styles.explanation}>{copy.explanation}</p>
              <label className={styles.label} htmlFor="minor-mode-password">
                {copy.label}
              </label>
              <input
                id="minor-mode-password"
                className={styles.input}
                type="password"
                inputMode="numeric"
                autoComplete="off"
                maxLength={4}
                placeholder="请输入 4 位数字"
                value={input}
                onChange={(event) => setInput(event.target.value)}
              />
              <button type="submit" className={styles.button} disabled={isSubmitting} aria-disabled={isSubmitting}>
                {isSubmitting ? '处理中...' : copy.button}
              </button>
            </form>
          </div>
        )}
      </PageLayout>
    </div>
  );
}
