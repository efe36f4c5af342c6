// The last guard around the screens: an error while drawing is recorded as fatal and, instead of a
// blank page, the user gets a way back in. "Reintentar" draws the children again from scratch.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReporter } from '../backend/index.ts';
import { AppColors } from '../theme/appColors.ts';

interface Props {
  reporter: Pick<CrashReporter, 'recordError'>;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Changes on every reset, so the children start over instead of reusing broken state. */
  generation: number;
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack].filter(Boolean).join('\n');
    void this.props.reporter.recordError(error, stack || undefined, { fatal: true, context: 'render' });
  }

  private readonly reset = () => {
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return <RenderGeneration key={this.state.generation}>{this.props.children}</RenderGeneration>;
    // Drawn above the themed root, where its CSS variables do not reach: the theme's values instead.
    return (
      <main
        role="alert"
        style={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          padding: 24,
          fontFamily: 'Inter, system-ui, sans-serif',
          background: AppColors.background,
          textAlign: 'center',
        }}
      >
        <div style={{ maxWidth: 320 }}>
          <h1 style={{ margin: '0 0 8px', fontSize: 22, color: AppColors.scheme.onSurface }}>Algo salió mal</h1>
          <p style={{ margin: '0 0 24px', color: AppColors.scheme.onSurfaceVariant, lineHeight: 1.4 }}>
            Ya registramos el problema. Podés volver a intentar.
          </p>
          <button
            type="button"
            onClick={this.reset}
            style={{
              minHeight: 48,
              padding: '0 28px',
              border: 0,
              borderRadius: 24,
              background: AppColors.scheme.primary,
              color: AppColors.scheme.onPrimary,
              fontSize: 16,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            Reintentar
          </button>
        </div>
      </main>
    );
  }
}

function RenderGeneration({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
