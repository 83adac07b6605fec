import React from 'react';
import { Placeholder } from '../Placeholder';

export function EditCourseScreen() {
  return <Placeholder name="EditCourseScreen" />;
}

