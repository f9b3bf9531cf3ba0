import { Modal } from 'react-native';

import { PlaceholderText } from '../shell/Placeholder';

export interface TermsModalProps {
  visible: boolean;
  onClose: () => void;
}

export default function TermsModal({ visible, onClose }: TermsModalProps) {
  return (
    <Modal visible={visible} onRequestClose={onClose}>
      <PlaceholderText testID="screen-TermsModal" text="TermsModal" />
    </Modal>
  );
}
