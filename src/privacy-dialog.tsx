/*
 * Asks for consent to the user agreement and the privacy policy, and leaves every outcome to its
 * caller. It keeps no state: `open` comes in as a prop, the two buttons call onAgree or onDecline,
 * and a click on a document link hands that page to onOpenPage.
 */
import { type MouseEvent } from 'react';
import { config } from './config';
import { ModalDialog } from './widgets/modal-dialog';
import styles from './privacy-dialog.module.css';

export interface LinkedPage {
  readonly title: string;
  readonly url: string;
}

/**
 * The path adds its own slash, so a base address ending in one would give a double slash.
 */
const USER_AGREEMENT: LinkedPage = { title: '用户协议', url: `${config.webPagesBaseUrl}/tovami/user.html` };
const PRIVACY_POLICY: LinkedPage = { title: '隐私政策', url: `${config.webPagesBaseUrl}/tovami/privacy.html` };

/**
 * Neither button hides the dialog here; the caller has to set `open` to false.
 */
interface PrivacyDialogProps {
  open: boolean;
  onAgree: () => void;
  onDecline: () => void;
  onOpenPage: (page: LinkedPage) => void;
}

/**
 * The consent question over the splash screen. Only a reader who has not agreed yet sees it, so it
 * comes in a chunk of its own and the returning reader's first script does not carry it.
 */
export function PrivacyDialog({ open, onAgree, onDecline, onOpenPage }: PrivacyDialogProps) {
  // Called during render with a page, it returns the click handler for that link. Without
  // preventDefault() the anchor would also follow its href.
  const openPage = (page: LinkedPage) => (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    onOpenPage(page);
  };

  return (
    <ModalDialog open={open} labelledBy="privacy-title" className={styles.dialog}>
      <h2 id="privacy-title" className={styles.title}>
        用户协议和隐私政策
      </h2>
      <div className={styles.content}>
        请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。
        <br />
        你可以“设置”中查看、变更、删除个人信息并管理你的授权。为了更好的体验本产品，需要读取您的本地存储权限。你可阅读{' '}
        <a className={styles.link} href={USER_AGREEMENT.url} onClick={openPage(USER_AGREEMENT)}>
          《用户协议》
        </a>
        {' 和 '}
        <a className={styles.link} href={PRIVACY_POLICY.url} onClick={openPage(PRIVACY_POLICY)}>
          《隐私政策》
        </a>
        {' 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。'}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.decline} onClick={onDecline}>
          暂不使用
        </button>
        <button type="button" className={styles.agree} onClick={onAgree}>
          同意
        </button>
      </div>
    </ModalDialog>
  );
}
