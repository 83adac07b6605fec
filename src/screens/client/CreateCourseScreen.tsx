import React from 'react';
import { Placeholder } from '../Placeholder';

export function CreateCourseScreen() {
  return <Placeholder name="CreateCourseScreen" />;
}

