// The camera page's panels and drawers beside and below the preview, and its guide cards.

import type { BottomAdjustment, TopDrawer } from '../../camera/tools/camera-page-slots';
import { CameraPageBase } from './camera-page-base';

export abstract class CameraPagePanels extends CameraPageBase {
  toggleTopDrawer(drawer: Exclude<TopDrawer, 'none'>): void {
    if (this.bottomAdjustment !== 'none') this.closeBottomAdjustment();
    this.topDrawer = this.topDrawer === drawer ? 'none' : drawer;
    this.rebuild();
  }

  toggleToolsExpanded(): void {
    if (this.bottomAdjustment !== 'none') this.closeBottomAdjustment();
    this.toolsExpanded = !this.toolsExpanded;
    if (!this.toolsExpanded) this.topDrawer = 'none';
    this.rebuild();
  }

  closeTopDrawer(): void {
    if (!this.toolsExpanded && this.topDrawer === 'none') return;
    this.toolsExpanded = false;
    this.topDrawer = 'none';
    this.rebuild();
  }

  closeBottomAdjustment(): void {
    this.adjustmentAutoHideTimer?.cancel();
    this.adjustmentAutoHideTimer = null;
    if (!this.mounted || this.bottomAdjustment === 'none') return;
    const closed = this.bottomAdjustment;
    this.bottomAdjustment = 'none';
    this.rebuild();
    if (closed === 'filter') {
      void this.filterPreferences.persist(this.appliedPreferences.retainLastFilter).catch((error: unknown) => this.reportError(error));
    }
  }

  /** Every navigation away, the shutter, the lens switch and the guide cards close the panels first. */
  override dismissPanels(): void {
    this.closeBottomAdjustment();
    this.closeTopDrawer();
  }

  openBottomAdjustment(tool: Exclude<BottomAdjustment, 'none'>): void {
    this.closeTopDrawer();
    this.bottomAdjustment = tool;
    this.rebuild();
    this.restartAdjustmentAutoHide();
  }

  /** Exposure and outline panels close 3 s after the last touch; focal and filter stay. */
  restartAdjustmentAutoHide(): void {
    this.adjustmentAutoHideTimer?.cancel();
    this.adjustmentAutoHideTimer = null;
    if (this.bottomAdjustment === 'focal' || this.bottomAdjustment === 'filter' || !this.mounted) return;
    this.adjustmentAutoHideTimer = this.env.clock.setTimeout(() => {
      this.adjustmentAutoHideTimer = null;
      this.closeBottomAdjustment();
    }, 3000);
  }

  onFocalControlActiveChanged(active: boolean): void {
    this.bottomAdjustment = active ? 'focal' : 'none';
    this.rebuild();
  }

  /** A tap on a guide card: expanded ↔ summary (a compact card opens to expanded). */
  toggleGuideCard(role: 'photographer' | 'subject'): void {
    this.dismissPanels();
    if (role === 'photographer') this.photographerCardState = this.photographerCardState === 'expanded' ? 'summary' : 'expanded';
    else this.subjectCardState = this.subjectCardState === 'expanded' ? 'summary' : 'expanded';
    this.rebuild();
  }

  /** A guide card's collapse button: the card shrinks to its tab. */
  collapseGuideCard(role: 'photographer' | 'subject'): void {
    this.dismissPanels();
    if (role === 'photographer') this.photographerCardState = 'compact';
    else this.subjectCardState = 'compact';
    this.rebuild();
  }

  /** Both guide cards back to their summaries, both tips to the first, the photographer's next. */
  override resetGuideCards(): void {
    this.photographerCardState = 'summary';
    this.subjectCardState = 'summary';
    this.photographerTipIndex = 0;
    this.subjectTipIndex = 0;
    this.rotatePhotographerNext = true;
  }

  /** Every 3 s the guide cards show their next tip, the two cards in turn. */
  startTipRotation(): void {
    this.tipRotationTimer?.cancel();
    this.tipRotationTimer = this.env.clock.setInterval(() => this.rotateTips(), 3000);
  }

  private rotateTips(): void {
    const pose = this.poseList.selectedPose;
    if (!this.mounted || !pose) return;
    const photographerTips = pose.guide.photographer.length;
    const subjectTips = pose.guide.subject.length;
    if (this.rotatePhotographerNext && this.photographerCardState !== 'expanded' && photographerTips >= 2) {
      this.photographerTipIndex = (this.photographerTipIndex + 1) % photographerTips;
    }
    if (!this.rotatePhotographerNext && this.subjectCardState !== 'expanded' && subjectTips >= 2) {
      this.subjectTipIndex = (this.subjectTipIndex + 1) % subjectTips;
    }
    this.rotatePhotographerNext = !this.rotatePhotographerNext;
    this.rebuild();
  }

  /**
   * Keeps the filter choice when the page may end with the panel still open (the app goes to the
   * background, the page is closed): closing the panel is when it is usually kept.
   */
  protected persistOpenFilterChoice(): void {
    if (this.bottomAdjustment !== 'filter') return;
    void this.filterPreferences.persist(this.appliedPreferences.retainLastFilter).catch((error: unknown) => this.reportError(error));
  }

}
