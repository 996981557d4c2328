/** The catalogue of asset files the screens draw; each entry is a bundle path. */
export class ImageConstant {
  /**
   * Builds asset paths as static strings from two folder constants, so that moving a folder takes
   * one edit here. The private constructor keeps the class from being instantiated outside itself;
   * readers take the fields straight from the class. The values are plain strings, computed once
   * when the class is evaluated, and nothing here loads a file or checks that it exists.
   */
  private constructor() {}

  /**
   * The two folders stand above the entries because static initialisers run from top to bottom; an
   * entry placed before them would be built from undefined. As they stand, fire becomes
   * assets/images/fire.svg.
   */
  static readonly imagePath = 'assets/images';
  static readonly animationPath = 'assets/background_animation';

  static readonly backgroundAnimation = `${ImageConstant.animationPath}/circle_background_animation.json`;
  static readonly splash_bubbles = `${ImageConstant.imagePath}/splash_bubbles.svg`;
  static readonly bottom_arc = `${ImageConstant.imagePath}/bottom_arc.svg`;
  static readonly verified = `${ImageConstant.imagePath}/verified.svg`;
  static readonly splashBackground = `${ImageConstant.imagePath}/splash_background.png`;
  static readonly top_vector = `${ImageConstant.imagePath}/top_vector.svg`;
  static readonly bottom_vector = `${ImageConstant.imagePath}/bottom_vector.svg`;
  /**
   * The file name holds a space, as do those of sec_shield, sample_rate and Mask. The string
   * carries it unescaped and has to match the file's name exactly.
   */
  static readonly emotional_balance = `${ImageConstant.imagePath}/emotional balance.svg`;
  static readonly fire = `${ImageConstant.imagePath}/fire.svg`;
  static readonly link = `${ImageConstant.imagePath}/link.svg`;
  static readonly Ai = `${ImageConstant.imagePath}/Ai.svg`;
  static readonly analyze_vector = `${ImageConstant.imagePath}/analyze_vector.svg`;
  static readonly analyze_vector2 = `${ImageConstant.imagePath}/analyze_vector2.svg`;
  static readonly magnify = `${ImageConstant.imagePath}/Magnify.svg`;
  static readonly back = `${ImageConstant.imagePath}/back.svg`;
  static readonly middle_vector = `${ImageConstant.imagePath}/middle_vector.svg`;
  static readonly home = `${ImageConstant.imagePath}/home.svg`;
  static readonly profile = `${ImageConstant.imagePath}/profile.svg`;
  static readonly floating_fire = `${ImageConstant.imagePath}/floating_fire.svg`;
  static readonly sec_shield = `${ImageConstant.imagePath}/Security Shield.svg`;
  static readonly analyze = `${ImageConstant.imagePath}/Analyze.svg`;
  static readonly helping_hand = `${ImageConstant.imagePath}/helping_hand.svg`;
  static readonly delete_account = `${ImageConstant.imagePath}/delete_account.svg`;
  static readonly history = `${ImageConstant.imagePath}/history.svg`;
  static readonly sample_rate = `${ImageConstant.imagePath}/Sample Rate.svg`;
  static readonly Discount = `${ImageConstant.imagePath}/Discount.svg`;
  static readonly Mask = `${ImageConstant.imagePath}/Anonymous Mask.svg`;
  static readonly Dumbbell = `${ImageConstant.imagePath}/Dumbbell.svg`;
  static readonly machine_Learning = `${ImageConstant.imagePath}/machine.svg`;
  /**
   * Field and file name differ here: Eclipse points at Ellipse.svg, so search by the path as well
   * as by the field when replacing the drawing.
   */
  static readonly Eclipse = `${ImageConstant.imagePath}/Ellipse.svg`;
  static readonly up_arrow = `${ImageConstant.imagePath}/up_arrow.svg`;
  static readonly magnify3 = `${ImageConstant.imagePath}/Magnify3.svg`;
  static readonly magnify4 = `${ImageConstant.imagePath}/Magnify4.svg`;
  static readonly top_arc = `${ImageConstant.imagePath}/top_arc.svg`;
  static readonly bottom_line = `${ImageConstant.imagePath}/bottom_line.svg`;
}
