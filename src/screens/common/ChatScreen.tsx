import React from 'react';
import { Placeholder } from '../Placeholder';

export function ClientChatScreen() {
  return <Placeholder name="ClientChatScreen" />;
}

export function DriverChatScreen() {
  return <Placeholder name="DriverChatScreen" />;
}

