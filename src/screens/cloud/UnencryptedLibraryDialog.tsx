// Shown when a create found an unencrypted library where an encrypted one was
// asked for (another phone won the race to create it). On S3 the user may join
// it as it is; a library on a drive or WebDAV server is always encrypted, so
// there the only way is back.
import { useAppTranslation } from '../../core/i18n';
import { DialogAction } from '../../core/screen-kit/DialogAction';
import { DialogCard } from '../../core/screen-kit/DialogCard';

export function UnencryptedLibraryDialog({
  visible,
  onCancel,
  onJoin,
}: {
  visible: boolean;
  onCancel: () => void;
  /** Absent where an unencrypted library cannot be joined. */
  onJoin?: () => void;
}) {
  const { t } = useAppTranslation();
  const cancel = t('common.cancel');
  const join = t('settings.byos.unencrypted.join');
  return (
    <DialogCard
      visible={visible}
      title={t('settings.byos.unencrypted.title')}
      message={t(onJoin ? 'settings.byos.unencrypted.message' : 'settings.byos.unencrypted.storeMessage')}
      onBack={onCancel}
      actions={
        <>
          <DialogAction label={cancel} accessibilityLabel={cancel} variant="ghost" onPress={onCancel} />
          {onJoin ? <DialogAction label={join} accessibilityLabel={join} variant="danger" onPress={onJoin} /> : null}
        </>
      }
    />
  );
}
