import { screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { addressesFor } from './service/addresses';
import { createTestDeps } from './platform/testing/fakes';
import { renderWithDeps } from './platform/testing/render';
import { BuilderPage } from './app_root';

describe('BuilderPage', () => {
  it.each<[Record<string, string>]>([[{}], [{ url: 'https://somewhere.example/' }]])('shows the home screen with stored values %j', async (stored) => {
    const deps = createTestDeps(addressesFor('http://127.0.0.1:9/'), { stored });
    renderWithDeps(<BuilderPage />, deps);
    expect(screen.getByText('Vendora')).toBeTruthy();
    await waitFor(() => expect(deps.logs).toContain(stored.url ?? 'null'));
  });
});
