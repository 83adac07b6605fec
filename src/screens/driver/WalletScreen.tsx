import React from 'react';
import { Placeholder } from '../Placeholder';

export function WalletScreen() {
  return <Placeholder name="WalletScreen" />;
}

