import React from 'react';
import { Placeholder } from '../Placeholder';

export function RegisterScreen() {
  return <Placeholder name="RegisterScreen" />;
}

