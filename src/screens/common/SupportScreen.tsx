import React from 'react';
import { Placeholder } from '../Placeholder';

export function ClientSupportScreen() {
  return <Placeholder name="ClientSupportScreen" />;
}

export function SupportScreen() {
  return <Placeholder name="SupportScreen" />;
}

