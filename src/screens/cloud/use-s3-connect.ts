// The S3 flow of the cloud library page: the bucket fields, the probe that
// checks them, and the create or join that follows, with the create warning
// before an encrypted create.
import { useState, type RefObject } from 'react';

import type { ConnectFlow } from '../../cloud/connect-flow';
import type { BucketConnectInput, S3FormFields } from '../../cloud/byos-connect';
import { actionErrorOf } from './cloud-settings-texts';
import { createCheckError } from './connect-form-parts';
import type { ByosFlowState, HeldProbe } from './use-byos-flow-state';

export type S3Fields = Required<Pick<S3FormFields, 'endpoint' | 'bucket' | 'accessKey' | 'secret' | 'region'>>;

const NO_S3_FIELDS: S3Fields = { endpoint: '', bucket: '', accessKey: '', secret: '', region: '' };

function s3Request(fields: S3Fields): S3FormFields {
  const { region, ...rest } = fields;
  // A blank region is left to the connect flow's default; anything typed goes as typed.
  return region === '' ? rest : { ...rest, region };
}

export function useS3Connect({
  connectFlow,
  mounted,
  flow,
}: {
  connectFlow: ConnectFlow;
  mounted: RefObject<boolean>;
  flow: ByosFlowState;
}) {
  const { probe, setProbe, setBusy, setError, run } = flow;
  const [fields, setFields] = useState<S3Fields>(NO_S3_FIELDS);
  const [encryption, setEncryption] = useState<'aes-gcm' | 'none'>('aes-gcm');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [warning, setWarning] = useState(false);
  // The unencrypted library that won the create race: joined only if the user says so.
  const [plainFound, setPlainFound] = useState<HeldProbe | null>(null);

  async function runProbe() {
    setBusy(true);
    setError(null);
    try {
      const probed = await connectFlow.probeBucket(s3Request(fields));
      if (!mounted.current) return;
      if (probed.kind === 'error') {
        setError(actionErrorOf(probed));
        setProbe(null);
      } else {
        setProbe(probed);
      }
    } catch {
      // A throw ends the probe with nothing changed.
    } finally {
      setBusy(false);
    }
  }

  const connectBucket = (request: Omit<BucketConnectInput, 'fields'>) =>
    run(async () => {
      const outcome = await connectFlow.connectToBucket({ fields: s3Request(fields), ...request });
      // The error line names it while the choice is open, and after a cancel.
      if (!outcome.ok && outcome.plainLibrary && mounted.current) setPlainFound(outcome.plainLibrary);
      // An encrypted library is there after all: the form turns to joining it with its password.
      if (!outcome.ok && outcome.encryptedLibrary && mounted.current) setProbe(outcome.encryptedLibrary);
      return outcome;
    });

  function cancelPlainJoin() {
    setPlainFound(null);
    setProbe(null);
  }

  function joinPlainFound() {
    const found = plainFound;
    setPlainFound(null);
    if (found) void connectBucket({ probe: found });
  }

  function confirmedCreate() {
    setWarning(false);
    if (probe?.kind !== 'empty') return;
    void connectBucket(
      encryption === 'aes-gcm' ? { probe, encryption, password, passwordConfirm: confirm } : { probe, encryption },
    );
  }

  function onCreatePressed() {
    if (encryption === 'none') {
      setError(null);
      confirmedCreate();
      return;
    }
    const refused = createCheckError(password, confirm);
    setError(refused);
    if (!refused) setWarning(true);
  }

  const editField = (name: keyof S3Fields) => (text: string) => {
    setError(null);
    setProbe(null);
    setFields((current) => ({ ...current, [name]: text }));
  };

  return {
    fields,
    probe,
    encryption,
    setEncryption,
    password,
    setPassword,
    confirm,
    setConfirm,
    warning,
    setWarning,
    runProbe,
    connectBucket,
    plainFound,
    cancelPlainJoin,
    joinPlainFound,
    confirmedCreate,
    onCreatePressed,
    editField,
  };
}

export type S3Connect = ReturnType<typeof useS3Connect>;
