import React from 'react';
import { Placeholder } from '../Placeholder';

export function PayCourseScreen() {
  return <Placeholder name="PayCourseScreen" />;
}

