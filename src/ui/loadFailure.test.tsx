/*
 * Renders a lazy component whose import rejects and checks that the boundary shows the message and
 * passes a click on its button to `onRetry`.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LoadFailureBoundary } from './loadFailure';

describe('LoadFailureBoundary', () => {
  it('shows why and a way on when a screen’s code does not load', async () => {
    // React throws the rejection while rendering `Missing`; `Suspense` handles only the waiting,
    // so the error travels up to the boundary.
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch module')));
    const onRetry = vi.fn();
    // React reports the caught error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <LoadFailureBoundary onRetry={onRetry}>
        <Suspense fallback={<p>loading</p>}>
          <Missing />
        </Suspense>
      </LoadFailureBoundary>,
    );
    // Awaited because the rejection arrives after the first render, which shows the fallback.
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      '화면을 불러오지 못했습니다. 네트워크를 확인한 뒤 다시 시도해주세요',
    );
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    expect(onRetry).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});
