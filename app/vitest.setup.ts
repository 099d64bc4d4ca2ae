import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// Controls carry their value keys ("qilto:…") in data-testid.
configure({ testIdAttribute: 'data-testid' });
