/*
 * Fills a dialog card with a cancel and a danger button, in that order because the button row
 * expects the primary action last.
 */
import { useAppTranslation } from '../i18n';
import { DialogAction } from './DialogAction';
import { DialogCard } from './DialogCard';

/** Asks to confirm one destructive or weighty action; the caller shows and hides it. */
export function ConfirmModal({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Called by the cancel button and also passed as the card's back action, so both ways out end
   * the same.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { t } = useAppTranslation();
  // An empty `cancelLabel` is kept; only a missing one takes the translated text.
  const cancel = cancelLabel ?? t('common.cancel');
  return (
    <DialogCard
      visible={visible}
      title={title}
      message={message}
      onBack={onCancel}
      actions={
        <>
          <DialogAction label={cancel} accessibilityLabel={cancel} variant="ghost" onPress={onCancel} />
          <DialogAction label={confirmLabel} accessibilityLabel={confirmLabel} variant="danger" onPress={onConfirm} />
        </>
      }
    />
  );
}
