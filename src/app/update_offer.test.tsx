/*
 * Checks that the update offer follows the update service: hidden with no version waiting, shown
 * once one is, and gone when it no longer is. A fake service stands in the app services, and the
 * tests change its state either before drawing or while the offer is mounted.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { AppServicesProvider } from '../core/services/app_services';
import { FakeUpdates, testServices } from '../test_support/app_services';
import { UpdateOffer } from './update_offer';
// Loaded with the test file, so the offer's lazy chunk comes from the module
// cache and no test waits on a transform of its own.
import './update_offer_bar';

function withUpdates(updates: FakeUpdates) {
  return (
    <AppServicesProvider services={testServices({ appUpdates: updates })}>
      <UpdateOffer />
    </AppServicesProvider>
  );
}

describe('UpdateOffer', () => {
  test('says nothing until a version waits, then offers it; the button takes it once', async () => {
    const updates = new FakeUpdates();
    await act(async () => {
      render(withUpdates(updates));
    });
    expect(screen.queryByRole('status')).toBeNull();

    // Changed after mounting, so the offer can only appear through its subscription to the
    // service.
    await act(async () => updates.offer(true));
    expect(await screen.findByRole('status')).toHaveTextContent('Nova versão disponível');
    const button = screen.getByRole('button', { name: 'Atualizar' });
    expect(button).toHaveTextContent(/^Atualizar$/);
    await userEvent.click(button);
    // The bar disables its button on the first press, which keeps a second press from applying the
    // update again.
    expect(button).toBeDisabled();
    expect(updates.applied).toBe(1);
  });

  test('goes when the version was taken elsewhere', async () => {
    const updates = new FakeUpdates();
    // Set before drawing, with no change event: the offer has to read the current state when it
    // mounts.
    updates.available = true;
    await act(async () => {
      render(withUpdates(updates));
    });
    expect(await screen.findByRole('status')).toBeInTheDocument();
    await act(async () => updates.offer(false));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
