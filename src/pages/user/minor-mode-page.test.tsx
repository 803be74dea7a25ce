// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualBackActionSource } from '../../platform/back-button';
import { NavigatorHost } from '../../platform/navigator';
import { installPreferenceBackend } from '../../platform/preferences';
import { MemoryPreferenceBackend } from '../../platform/preferences-memory';
import { ToastHost } from '../../platform/toast';
import { STORAGE_FAULT_TEXT } from '../../services/storage-fault-text';
import { MinorModePage } from './minor-mode-page';

/** A store whose writes wait until `release()`, so a test can look at the page while one runs. */
class GatedBackend extends MemoryPreferenceBackend {
  /**
   * Keys in the order the writes were asked for, including those still waiting at the gate.
   */
  writes: string[] = [];
  /**
   * Placeholders that satisfy the field types; the constructor replaces both before anyone can use
   * the object.
   */
  #gate: Promise<void> = new Promise(() => undefined);
  #open: () => void = () => undefined;

  constructor() {
    super();
    // The executor runs at once, so `#open` already belongs to this gate when the constructor
    // returns.
    this.#gate = new Promise((resolve) => (this.#open = resolve));
  }

  release(): void {
    // The gate opens once and stays open: the write that is waiting and those that follow all go
    // through.
    this.#open();
  }

  override async write(key: string, encoded: string): Promise<void> {
    // Recorded before the wait, so a second switch started too early would show up here even while
    // the first is held.
    this.writes.push(key);
    await this.#gate;
    await super.write(key, encoded);
  }
}

async function openPage(backend: MemoryPreferenceBackend) {
  // Must precede the render, because the page reads its state as it opens.
  installPreferenceBackend(backend);
  render(
    <>
      <NavigatorHost initialScreen={<MinorModePage />} backSource={new ManualBackActionSource()} transitionMs={0} />
      <ToastHost />
    </>,
  );
  // This heading appears only once the state has loaded as switched off; before that there is no
  // input to fill.
  await screen.findByRole('heading', { name: '开启未成年模式' });
  // Four digits pass the page's own check, so a later press reaches the store.
  fireEvent.change(screen.getByLabelText('设置 4 位开启密码'), { target: { value: '2580' } });
}

afterEach(cleanup);

describe('MinorModePage while switching', () => {
  // Keeps the first write pending, so the page can be examined in the middle of a switch.
  it('reads 处理中... and ignores a second press until the store has answered', async () => {
    const backend = new GatedBackend();
    await openPage(backend);
    fireEvent.click(screen.getByRole('button', { name: '立即开启' }));
    const busy = await screen.findByRole('button', { name: '处理中...' });
    expect(busy).toHaveProperty('disabled', true);
    fireEvent.click(busy);
    // A disabled button already blocks the click above, so the form is submitted directly to reach
    // the `isSubmitting` guard inside `submit`.
    fireEvent.submit(busy.closest('form')!);
    // One release is enough for both writes, as the second finds the gate open.
    await act(async () => backend.release());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('未成年模式已开启'));
    // One switch: the record and the flag, each written once.
    expect(backend.writes).toEqual(['minor_mode_password', 'minor_mode_enabled']);
  });

  it('comes back usable, with a message, when the store refuses the write', async () => {
    const backend = new MemoryPreferenceBackend();
    await openPage(backend);
    // Set after the page has loaded, so that only the switch itself meets the failure.
    backend.failWrites = true;
    fireEvent.click(screen.getByRole('button', { name: '立即开启' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('设置未能保存，请稍后重试'));
    // The page clears `isSubmitting` in its catch branch; otherwise the button would stay disabled
    // and read 处理中....
    expect(screen.getByRole('button', { name: '立即开启' })).toHaveProperty('disabled', false);
    // The pill still shows the off state, since the page did not assume the switch had worked.
    expect(screen.getByText('已关闭', { exact: true })).toBeTruthy();
    // The typed password is kept, so trying again takes just one press.
    expect(screen.getByLabelText('设置 4 位开启密码')).toHaveProperty('value', '2580');
  });
});

describe('MinorModePage over a store it cannot read', () => {
  it('says so in place of the spinner when the store does not load', async () => {
    class UnloadableBackend extends MemoryPreferenceBackend {
      override load(): Promise<Map<string, string>> {
        return Promise.reject(new Error('store gone'));
      }
    }
    installPreferenceBackend(new UnloadableBackend());
    render(<NavigatorHost initialScreen={<MinorModePage />} backSource={new ManualBackActionSource()} transitionMs={0} />);
    expect((await screen.findByRole('alert')).textContent).toBe(STORAGE_FAULT_TEXT.failed);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
